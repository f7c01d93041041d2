/** The browser's worker, permission and push facilities, behind one seam so tests can drive them. */
export interface PushPlatform {
  supported(): boolean;
  /** Registers the web-push worker at "/sw" with scope "/" and waits until it is ready. */
  register(): Promise<ServiceWorkerRegistration>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  userAgent(): string;
}

export const browserPushPlatform: PushPlatform = {
  supported: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window,
  register: async () => {
    await navigator.serviceWorker.register('/sw', { scope: '/' });
    return navigator.serviceWorker.ready;
  },
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  userAgent: () => navigator.userAgent,
};
