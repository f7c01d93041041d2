import type { BackendContext } from '../context';
import { sendMail } from '../mail';
import { issueCode } from './codes';
import { withFragment } from './redirects';
import { findUserByEmail } from './users';

/**
 * E-mails a single-use link valid for one hour. The link carries a code in its fragment that the
 * page exchanges for a session; the answer is the same whether the address has an account or not.
 */
export async function sendRecoveryMail(ctx: BackendContext, email: string, redirectTo: string): Promise<void> {
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const code = await issueCode(ctx.db, user.id, 'recovery');
  const link = withFragment(redirectTo, { auth_code: code, type: 'recovery' });
  await sendMail(ctx, {
    to: user.email,
    subject: 'Recupera tu contraseña de Vialuna',
    text: [
      'Hola,',
      '',
      'Recibimos una solicitud para restablecer la contraseña de tu cuenta de Vialuna.',
      'Abre este enlace para crear una nueva contraseña. Vale por 1 hora y se puede usar una sola vez:',
      '',
      link,
      '',
      'Si no pediste este cambio, ignora este correo: tu contraseña sigue igual.',
      '',
      'Vialuna - Tu viaje, tu precio',
    ].join('\n'),
    html: [
      '<p>Hola,</p>',
      '<p>Recibimos una solicitud para restablecer la contraseña de tu cuenta de Vialuna.</p>',
      `<p><a href="${link.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">Crear una nueva contraseña</a></p>`,
      '<p>El enlace vale por 1 hora y se puede usar una sola vez. Si no pediste este cambio, ignora este correo.</p>',
      '<p>Vialuna - Tu viaje, tu precio</p>',
    ].join('\n'),
  });
}
