/*
 * Renders the card that switches push notifications on and off for the current device. The hook
 * owns the status and both actions; the component turns a status into a label, a colour and a
 * button, and keeps no state of its own. A click starts subscribe or unsubscribe without awaiting
 * it, and the card changes when the hook sets its next status. Failures also come back as status
 * and error text, since both actions catch what they await.
 */
import { deploymentSettings } from '../core/deployment-settings';
import { getBackendClient } from '../core/gateway/client';
import { browserPushPlatform, type PushPlatform } from './push-platform';
import type { PushBackend } from './push-subscription-store';
import { usePushSubscription, type PushStatus } from './usePushSubscription';

/**
 * Leaving out 'unsupported' makes the compiler demand a label for each remaining status. The early
 * return below narrows the type, so the lookup needs no fallback.
 */
const LABELS: Record<Exclude<PushStatus, 'unsupported'>, { text: string; colour: string }> = {
  loading: { text: 'Verificando...', colour: 'text-gray-500' },
  denied: { text: 'Bloqueado por el navegador', colour: 'text-red-600' },
  prompt: { text: 'Desactivadas', colour: 'text-gray-500' },
  unsubscribed: { text: 'Desactivadas', colour: 'text-gray-500' },
  subscribed: { text: 'Activadas', colour: 'text-green-600' },
  error: { text: 'Error', colour: 'text-red-600' },
};

export interface PushNotificationToggleProps {
  /** The page's backend client unless given. */
  backend?: PushBackend;
  platform?: PushPlatform;
  vapidPublicKey?: string;
}

/** The push switch of the profile screens: subscribes this device and keeps its row stored. */
export function PushNotificationToggle({ backend, platform = browserPushPlatform, vapidPublicKey }: PushNotificationToggleProps) {
  // The deployment settings are read only when the prop is null or undefined.
  const key = vapidPublicKey ?? deploymentSettings().vapidPublicKey;
  // The hook's check depends on this object's identity, so a caller that builds a new backend on
  // every render would start the check again each time.
  const client: PushBackend = backend ?? getBackendClient();
  const { status, error, isSubscribed, subscribe, unsubscribe } = usePushSubscription(client, platform, key);

  if (status === 'unsupported') {
    return (
      <section className="rounded-xl border border-gray-200 bg-white p-4 opacity-60">
        <h3 className="font-semibold text-gray-900">Notificaciones Push</h3>
        <p className="text-sm text-gray-500">No soportado en este navegador</p>
      </section>
    );
  }

  const label = LABELS[status];
  // While loading there is nothing settled to toggle, and once permission is denied the browser
  // does not ask again, so a button could not help. In the error state the button stays and offers
  // another attempt.
  const showButton = status !== 'loading' && status !== 'denied';
  return (
    <section className="rounded-xl border border-gray-200 bg-white p-4">
      <div className="flex items-center justify-between gap-3">
        <div>
          <h3 className="font-semibold text-gray-900">Notificaciones Push</h3>
          <p role="status" className={`text-sm ${label.colour}`}>
            {label.text}
          </p>
        </div>
        {showButton && (
          <button
            type="button"
            onClick={() => void (isSubscribed ? unsubscribe() : subscribe())}
            className={
              isSubscribed
                ? 'min-h-11 shrink-0 rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium text-gray-700'
                : 'min-h-11 shrink-0 rounded-lg bg-violet-700 px-4 py-2 text-sm font-medium text-white'
            }
          >
            {isSubscribed ? 'Desactivar' : 'Activar'}
          </button>
        )}
      </div>
      {status === 'denied' && (
        <p className="mt-3 rounded-lg bg-red-50 p-3 text-sm text-red-700">
          Has bloqueado las notificaciones. Para reactivarlas, abre la configuración de tu navegador → Sitios → Permisos →
          Notificaciones.
        </p>
      )}
      {status === 'error' && error && <p className="mt-3 rounded-lg bg-red-50 p-3 text-sm text-red-700">{error}</p>}
    </section>
  );
}
