/*
 * Tracks whether this device has a push subscription and lets the person change that. On mount an
 * effect registers the worker, reads the permission and looks for an existing subscription, ending
 * in one status. Subscribe and unsubscribe share the worker registration with that effect through
 * a ref, change the browser's subscription and the stored row together, and report by status,
 * error text and a boolean. Exceptions in any of the three become the 'error' status with a
 * Spanish message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { applicationServerKey } from './application-server-key';
import { deletePushSubscription, savePushSubscription, type PushBackend } from './push-subscription-store';
import type { PushPlatform } from './push-platform';

/**
 * 'prompt' means the person has not decided on permission yet; 'unsubscribed' means permission is
 * granted, or was used before, but no subscription is active.
 */
export type PushStatus = 'loading' | 'unsupported' | 'denied' | 'prompt' | 'unsubscribed' | 'subscribed' | 'error';

type PushStep = 'check' | 'subscribe' | 'unsubscribe';

const STEP_FAILED: Record<PushStep, string> = {
  check: 'No se pudo revisar el estado de las notificaciones en este dispositivo.',
  subscribe: 'No se pudieron activar las notificaciones en este dispositivo.',
  unsubscribe: 'No se pudieron desactivar las notificaciones en este dispositivo.',
};

// The browser's own failures, by name; their messages are English and meant for developers.
const BROWSER_CAUSE: Record<string, string> = {
  NotAllowedError: 'El navegador no dio permiso.',
  AbortError: 'El servicio de notificaciones del navegador no respondió.',
  NotSupportedError: 'Este navegador no admite notificaciones push.',
  SecurityError: 'El navegador bloqueó el servicio de notificaciones en esta página.',
  InvalidStateError: 'El servicio de notificaciones del navegador no está listo.',
  NetworkError: 'No hay conexión.',
  TypeError: 'No hay conexión o el servicio de notificaciones falló.',
};

/** What the red panel says: which step failed and, when known, why, in Spanish; the raw error goes to the log. */
export function pushErrorText(step: PushStep, err: unknown): string {
  // Anything thrown that is not an error object has no usable name, so the text then omits the
  // cause. For example, step 'subscribe' with a NotAllowedError gives "No se pudieron activar las
  // notificaciones en este dispositivo. El navegador no dio permiso. Inténtalo de nuevo."
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  const cause = BROWSER_CAUSE[name];
  return `${STEP_FAILED[step]} ${cause ? `${cause} ` : ''}Inténtalo de nuevo.`;
}

/** The device's push subscription: checked once when first shown, switched on and off by the person. */
export function usePushSubscription(backend: PushBackend, platform: PushPlatform, vapidPublicKey: string) {
  const [status, setStatus] = useState<PushStatus>('loading');
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because storing the registration should not cause a render and the
  // callbacks need the current value.
  const registration = useRef<ServiceWorkerRegistration | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so a check still awaiting when the component unmounts or its inputs
    // change cannot overwrite newer state.
    let open = true;
    const set = (s: PushStatus) => open && setStatus(s);
    (async () => {
      if (!platform.supported()) return set('unsupported');
      try {
        registration.current = await platform.register();
        // Read after registration and before the subscription lookup: a blocked device ends here,
        // and its stored row is not refreshed.
        if (platform.permission() === 'denied') return set('denied');
        const existing = await registration.current.pushManager.getSubscription();
        if (existing) {
          // Every visit refreshes the stored row, so the sending side keeps a live endpoint.
          await savePushSubscription(backend, existing, platform.userAgent());
          return set('subscribed');
        }
        // With no subscription, the permission tells a device that can subscribe without a
        // question from one that will be asked first.
        set(platform.permission() === 'granted' ? 'unsubscribed' : 'prompt');
      } catch (err) {
        console.error('[Push] Error checking status:', err);
        if (open) setError(pushErrorText('check', err));
        set('error');
      }
    })();
    return () => {
      open = false;
    };
  }, [backend, platform]);

  const subscribe = useCallback(async (): Promise<boolean> => {
    setError(null);
    try {
      // The check may have failed or still be running, so registration is attempted here when the
      // ref is empty.
      if (!registration.current) registration.current = await platform.register();
      const permission = await platform.requestPermission();
      if (permission === 'denied') {
        setStatus('denied');
        return false;
      }
      // A dismissed question yields 'default', which is no refusal; the status returns to 'prompt'
      // so the person can try again.
      if (permission !== 'granted') {
        setStatus('prompt');
        return false;
      }
      // Permission has to be granted by this point, or the browser rejects the call. The key is
      // decoded from base64url text to bytes first.
      const subscription = await registration.current.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(vapidPublicKey),
      });
      await savePushSubscription(backend, subscription, platform.userAgent());
      setStatus('subscribed');
      return true;
    } catch (err) {
      console.error('[Push] Error subscribing:', err);
      setError(pushErrorText('subscribe', err));
      setStatus('error');
      return false;
    }
  }, [backend, platform, vapidPublicKey]);

  const unsubscribe = useCallback(async (): Promise<boolean> => {
    setError(null);
    try {
      if (!registration.current) {
        setStatus('unsubscribed');
        return true;
      }
      const subscription = await registration.current.pushManager.getSubscription();
      if (subscription) {
        // The endpoint identifies the stored row, so it is used before the browser drops the
        // subscription. If this call throws, the subscription is still in place and a later
        // attempt can find the same endpoint.
        await deletePushSubscription(backend, subscription.endpoint);
        await subscription.unsubscribe();
      }
      setStatus('unsubscribed');
      return true;
    } catch (err) {
      console.error('[Push] Error unsubscribing:', err);
      setError(pushErrorText('unsubscribe', err));
      setStatus('error');
      return false;
    }
  }, [backend]);

  return {
    status,
    error,
    isSubscribed: status === 'subscribed',
    isSupported: status !== 'unsupported',
    subscribe,
    unsubscribe,
  };
}
