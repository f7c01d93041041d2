/*
 * Turns a driver's validation state into one of four cards, each a title, a colour, an icon and at
 * most one action. `ValidationCard` chooses the text and the button, and `Card` draws the shared
 * frame around them. Nothing is stored or fetched here: the caller supplies the state, the reason
 * and the support handler.
 */
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';

const button =
  'mt-2 inline-flex min-h-12 w-full items-center justify-center rounded-xl bg-violet-700 px-5 font-semibold text-white hover:bg-violet-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/** Why a driver who is not (or no longer) active cannot see the board, and what to do about it. */
export function ValidationCard({
  state,
  reason,
  onSupport,
  documents,
}: {
  state: string | null;
  /**
   * Shown only for `rechazado`; null or an empty text gives the advice to contact support instead.
   */
  reason: string | null;
  onSupport: () => void;
  /** While in review: what the driver still has to send. */
  documents?: ReactNode;
}) {
  switch (state) {
    // Not a stored state: `useDriverStanding` sets it when the single-row read finds no driver
    // row.
    case 'no_registrado':
      return (
        <Card title="Completa tu Perfil" tone="violet" icon="📝">
          <p>Para empezar a recibir viajes, primero debes completar tus datos de conductor.</p>
          <Link to="/conductor/perfil" className={button}>
            Ir al Perfil
          </Link>
        </Card>
      );
    case 'pendiente':
      return (
        <Card title="Tu cuenta está en revisión" tone="amber" icon="⏳">
          <p>Estamos validando tus documentos. Te notificaremos en cuanto puedas empezar a trabajar.</p>
          <p className="mt-2 text-sm font-medium text-amber-800">Normalmente toma menos de 24 horas</p>
          {documents}
        </Card>
      );
    case 'rechazado':
      return (
        <Card title="Solicitud Rechazada" tone="red" icon="✋">
          <p>
            {'Tu solicitud no fue aprobada. '}
            {reason ? `Motivo: ${reason}` : 'Por favor contacta a soporte.'}
          </p>
          <button type="button" className={button} onClick={onSupport}>
            Contactar Soporte
          </button>
        </Card>
      );
    // Catches whatever has no case above, including null while the state is still unread and
    // `activo`, so the caller must decide beforehand whether a card is due at all.
    default:
      return (
        <Card title="Cuenta Bloqueada" tone="red" icon="🔒">
          <p>Tu acceso ha sido restringido. Por favor contacta al administrador del sistema.</p>
          <button type="button" className={button} onClick={onSupport}>
            Contactar Soporte
          </button>
        </Card>
      );
  }
}

const tones = {
  violet: 'border-violet-200 bg-violet-50',
  amber: 'border-amber-200 bg-amber-50',
  red: 'border-red-200 bg-red-50',
} as const;

/**
 * The heading id is fixed, so two of these on one page would share an id and the label would
 * become ambiguous.
 */
function Card({ title, tone, icon, children }: { title: string; tone: keyof typeof tones; icon: string; children: ReactNode }) {
  return (
    <section aria-labelledby="validation-title" className={`mx-4 mt-6 rounded-2xl border p-6 text-center text-slate-700 shadow-sm ${tones[tone]}`}>
      <div aria-hidden className="mb-2 text-4xl">
        {icon}
      </div>
      <h2 id="validation-title" className="mb-2 text-xl font-bold text-slate-900">
        {title}
      </h2>
      {children}
    </section>
  );
}
