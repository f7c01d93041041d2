/*
 * Renders the support sheet against a running test service: settings rows are written straight
 * into its database and come back through a real backend client. A row has to be stored before the
 * sheet opens, because the sheet reads once on opening. The service is shared by the cases, while
 * the rendered tree, the deployment settings and the two rows are undone after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { createBackendClient } from '../gateway';
import { setDeploymentSettings } from '../deployment-settings';
import { SupportContactSheet } from './SupportContactSheet';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());
afterEach(async () => {
  cleanup();
  setDeploymentSettings(null);
  // Rows outlive the rendered tree, so a phone left by one case would break the one that expects
  // it missing.
  await s.t.db.query(`delete from public.system_settings where key in ('email_soporte', 'telefono_contacto')`);
});

const anonymous = () => createBackendClient({ url: s.backendUrl, publicKey: s.publicKey });
const setting = (key: string, value: string) =>
  s.t.db.query(`insert into public.system_settings (key, value) values ($1, $2) on conflict (key) do update set value = $2`, [key, value]);

function open(client = anonymous(), onClose = () => undefined) {
  // Set before rendering, because the sheet takes its first e-mail address from these settings
  // while mounting.
  setDeploymentSettings({ supportEmail: 'ayuda@vialuna.test' });
  return render(<SupportContactSheet open onClose={onClose} client={client} />);
}

describe('SupportContactSheet', () => {
  // The two cases reach the same screen by different paths: a missing row falls back to the
  // default phone, which is '', while a stored '' is kept by `??` and overrides it. Both are
  // falsy, so neither phone entry is drawn.
  it.each([['missing', null], ['empty', '']])('with the phone %s shows only the e-mail entry', async (_case, phone) => {
    await setting('email_soporte', 'soporte@ciudad.co');
    if (phone !== null) await setting('telefono_contacto', phone);
    open();
    // Waiting for the stored address shows that the read has arrived; before that the phone links
    // are absent in every case, and the checks below would prove nothing.
    const email = await screen.findByRole('link', { name: 'Email: soporte@ciudad.co' });
    expect(email.getAttribute('href')).toBe('mailto:soporte@ciudad.co');
    expect(screen.queryByRole('link', { name: /WhatsApp/ })).toBeNull();
    expect(screen.queryByRole('link', { name: /Llamada Telefónica/ })).toBeNull();
  });

  it('turns a stored phone into a WhatsApp number of digits and a call number with its plus sign', async () => {
    await setting('telefono_contacto', '+57 300-123 45 67');
    open();
    const whatsapp = await screen.findByRole('link', { name: 'WhatsApp: +57 300-123 45 67' });
    // The WhatsApp link drops every non-digit, the plus sign included; the call link further down
    // keeps the plus and drops only blanks and the hyphen.
    expect(whatsapp.getAttribute('href')).toBe('https://wa.me/573001234567');
    expect(whatsapp.getAttribute('target')).toBe('_blank');
    expect(whatsapp.getAttribute('rel')).toBe('noopener noreferrer');
    const call = screen.getByRole('link', { name: 'Llamada Telefónica: +57 300-123 45 67' });
    expect(call.getAttribute('href')).toBe('tel:+573001234567');
    expect(within(call).getByText('+57 300-123 45 67')).toBeTruthy();
    // The built-in address stays while the e-mail setting is missing.
    expect(screen.getByRole('link', { name: 'Email: ayuda@vialuna.test' })).toBeTruthy();
  });

  it('keeps the default e-mail entry when the settings read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This stored address differs from the default, so the screen tells which of the two was used.
    await setting('email_soporte', 'no-se-lee@ciudad.co');
    const broken = createBackendClient({ url: s.backendUrl, publicKey: 'not-a-key' });
    open(broken);
    // The default address is on screen from the first render, so the checks wait for the logged
    // error, which marks the end of the failed read.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByRole('link', { name: 'Email: ayuda@vialuna.test' })).toBeTruthy();
    expect(screen.queryByText('no-se-lee@ciudad.co')).toBeNull();
    vi.restoreAllMocks();
  });

  it('closes from "Cerrar", the close button and the backdrop, not from a press inside', async () => {
    const onClose = vi.fn();
    open(anonymous(), onClose);
    const user = userEvent.setup();
    const dialog = screen.getByRole('dialog', { name: 'Soporte Técnico' });
    expect(within(dialog).getByText('¿Cómo podemos ayudarte hoy?')).toBeTruthy();
    expect(
      within(dialog).getByText('Nuestro horario de atención es de Lunes a Sábado, de 8:00 AM a 8:00 PM (Hora Colombia).'),
    ).toBeTruthy();
    await user.click(within(dialog).getByText('¿Cómo podemos ayudarte hoy?'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    await user.click(screen.getByRole('button', { name: 'Cerrar soporte' }));
    // The mock leaves `open` true, so the sheet stays mounted through all three presses and each
    // adds one call.
    await user.click(screen.getByTestId('support-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
