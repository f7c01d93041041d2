/*
 * Decides from the site's notice settings whether the wrapped screen, the maintenance page or an
 * announcement over the screen is displayed. The gate starts out reading and waits for the sign-in
 * state to settle; its effect then takes the notices read ahead, or loads them, and settles on
 * maintenance or open. Dismissing an announcement stores its mark on the device, and later runs
 * compare against that mark.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { BackendClient } from '../gateway';
import { getBackendClient } from '../gateway/client';
import { useAuth } from '../auth';
import { isAdministrator } from '../account/account';
import { localStore } from '../platform/storage';
import { Spinner } from '../ui/Spinner';
import { WrenchIcon } from '../ui/icons';
import { Sheet, SheetCloseButton } from '../ui/Sheet';
import { takeReadAhead } from '../read-ahead/read-ahead';
import { announcementDue, loadSiteNotices, POPUP_SEEN_KEY, SITE_NOTICES_KEY, type Announcement, type SiteNotices } from './site-notices';

/**
 * In the open state `announcement` is set only when it is still due on this device, so the render
 * needs no further check.
 */
type Gate = { state: 'reading' } | { state: 'maintenance' } | { state: 'open'; announcement: Announcement | null };

/**
 * Around passenger and driver screens: while maintenance is on they see the maintenance page instead
 * (administrators pass), and an active announcement shows once per save on each device.
 */
export function SiteNoticesGate({ children, client }: { children: ReactNode; client?: BackendClient }) {
  const { user, loading } = useAuth();
  const [gate, setGate] = useState<Gate>({ state: 'reading' });
  // The effect depends on the id and not on the user object, so a new object for the same person
  // does not start another read.
  const uid = user?.id ?? null;

  useEffect(() => {
    // Until sign-in has settled a null `uid` may just mean "not known yet", and an administrator
    // would be sent to the maintenance page.
    if (loading) return;
    // Belongs to one run of the effect. Once the user changes or the gate unmounts, a slow answer
    // from the old run can no longer set the state.
    let live = true;
    const c = client ?? getBackendClient();
    void (async () => {
      const notices = await (takeReadAhead<Promise<SiteNotices>>(SITE_NOTICES_KEY) ?? loadSiteNotices(c));
      // The order saves requests: the role is looked up only during maintenance and only for a
      // signed-in user. With maintenance on and no `uid`, the visitor is held without a lookup.
      if (notices.maintenance && !(uid && (await isAdministrator(c, uid)))) {
        if (live) setGate({ state: 'maintenance' });
        return;
      }
      const seen = localStore.get(POPUP_SEEN_KEY);
      // With mark "t1" and "t1" stored the announcement becomes null; with "t2" or nothing stored,
      // "t1" is shown.
      if (live) setGate({ state: 'open', announcement: announcementDue(notices.announcement, seen) ? notices.announcement : null });
    })();
    return () => {
      live = false;
    };
  }, [loading, uid, client]);

  // The children are left out of this branch, so a screen built while reading is unmounted. The
  // return has to stay below the hooks, which must run on every render.
  if (gate.state === 'maintenance') return <MaintenancePage />;
  // While the notices are read the screen is already built, out of sight, so its code and its first
  // reads load alongside them. The tree keeps its shape, so the screen is not built a second time.
  const reading = gate.state === 'reading';
  const announcement = gate.state === 'open' ? gate.announcement : null;
  return (
    <>
      {reading && <Spinner />}
      <div style={{ display: reading ? 'none' : 'contents' }}>{children}</div>
      {announcement && (
        <AnnouncementDialog
          announcement={announcement}
          onDismiss={() => {
            // `localStore.set` swallows a refused write, so the dialog closes either way; without
            // a stored mark it shows again on the next visit.
            localStore.set(POPUP_SEEN_KEY, announcement.mark);
            setGate({ state: 'open', announcement: null });
          }}
        />
      )}
    </>
  );
}

/**
 * The retry button reloads the whole page, because the gate does not poll the settings and would
 * otherwise stay in the maintenance state.
 */
export function MaintenancePage() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-50 px-6 text-center">
      <span className="flex h-16 w-16 items-center justify-center rounded-2xl bg-amber-100 text-amber-700">
        <WrenchIcon className="h-8 w-8" />
      </span>
      <h1 className="text-2xl font-extrabold text-slate-900">Estamos en mantenimiento</h1>
      <p className="max-w-sm text-slate-600">
        Vialuna no está disponible por unos minutos mientras mejoramos la plataforma. Vuelve a intentarlo más tarde.
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        className="min-h-12 rounded-xl bg-violet-600 px-6 font-bold text-white hover:bg-violet-700"
      >
        Reintentar
      </button>
    </main>
  );
}

/**
 * The sheet, its close button and "Entendido" share one `onDismiss`, so each way out records the
 * mark. Text and image are each optional, but `noticesFromSettings` lets an announcement through
 * only when at least one is not blank.
 */
function AnnouncementDialog({ announcement, onDismiss }: { announcement: Announcement; onDismiss: () => void }) {
  return (
    <Sheet onDismiss={onDismiss} label="Anuncio" className="max-w-sm overflow-hidden rounded-3xl">
      <SheetCloseButton label="Cerrar anuncio" onClick={onDismiss} className="absolute top-2 right-2 bg-white/90 shadow" />
      {announcement.imageUrl && <img src={announcement.imageUrl} alt="Anuncio" className="max-h-72 w-full object-cover" />}
      <div className="p-6">
        {announcement.text && <p className="whitespace-pre-line text-slate-800">{announcement.text}</p>}
        <button
          type="button"
          onClick={onDismiss}
          className="mt-5 min-h-12 w-full rounded-xl bg-violet-600 font-bold text-white hover:bg-violet-700"
        >
          Entendido
        </button>
      </div>
    </Sheet>
  );
}
