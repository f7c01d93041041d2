import { useSyncExternalStore } from 'react';

/** The browser's offer to install the app, held from the start so a profile screen can use it later. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

type Listener = () => void;
let held: InstallPromptEvent | null = null;
const listeners = new Set<Listener>();
const changed = () => {
  for (const l of [...listeners]) l();
};

/** Started once by the page: keeps the browser from offering on its own (no prompt on a first visit). */
export function holdInstallPrompt(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    held = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    held = null;
    changed();
  });
}

export type InstallOffer = 'prompt' | 'ios' | 'none';

/** iPhones and iPads have no install prompt: the steps are given in words there. */
export function isAppleMobile(userAgent: string, maxTouchPoints = 0): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

function isStandalone(): boolean {
  return (
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

function currentOffer(): InstallOffer {
  if (typeof window === 'undefined' || isStandalone()) return 'none';
  if (held) return 'prompt';
  return isAppleMobile(navigator.userAgent, navigator.maxTouchPoints) ? 'ios' : 'none';
}

export function useInstallOffer(): InstallOffer {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    currentOffer,
    () => 'none' as const,
  );
}

/** Shows the browser's own install question; the offer is spent either way. */
export async function promptInstall(): Promise<boolean> {
  const event = held;
  if (!event) return false;
  held = null;
  changed();
  await event.prompt();
  return (await event.userChoice).outcome === 'accepted';
}
