/*
 * Guards the administration side and draws the frame around its screens. The shell takes the user
 * from the auth context, asks the backend whether that user is an administrator, and shows a
 * spinner until the answer for that same user is in. Only then does it render the frame, which
 * works out the current menu item from the path and marks it in both menus. The guard decides what
 * is mounted; the frame makes no access check of its own.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Link, Navigate, useLocation } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import type { BackendClient } from '../../core/gateway';
import { isAdministrator } from '../../core/account/account';
import { Spinner } from '../../core/ui/Spinner';
import { pathIs, pathUnder } from '../../core/frames/navigation';
import { AlertIcon, ChartIcon, GridIcon, MotoIcon, SettingsIcon, TrailIcon, UsersIcon, WalletIcon } from '../../core/ui/icons';
import { SignOutButton } from '../../core/account/SignOutButton';
import { avatarImageUrl, deploymentSettings } from '../../core/deployment-settings';
import type { NavItem } from '../../core/frames/BottomNav';
import { ServerStateBadge } from './ServerStateBadge';

/**
 * Ties a path to its entry in the menus. A new section needs its key here, in the loop of
 * adminNavItem and in both menu lists; the compiler does not notice a list that lacks one.
 */
export type AdminNavKey = 'dashboard' | 'users' | 'drivers' | 'financials' | 'incidents' | 'actividad' | 'settings';

/** Which menu item a path belongs to. */
function adminNavItem(pathname: string): AdminNavKey | null {
  // Compared as a whole path, because /admin also begins the path of the other sections: a prefix
  // test here would mark Dashboard on /admin/drivers.
  if (pathIs(pathname, '/admin')) return 'dashboard';
  // For /admin/drivers the users key fails and drivers is returned. None of these keys begins
  // another, so their order does not matter. The const assertion keeps the literal types that the
  // return type asks for.
  for (const key of ['users', 'drivers', 'financials', 'incidents', 'actividad', 'settings'] as const) if (pathUnder(pathname, `/admin/${key}`)) return key;
  // With null, neither menu marks an item.
  return null;
}

/**
 * The key serves both as React's list key and as the value compared with the current item, so it
 * must be unique within a list.
 */
const menu: (NavItem & { key: AdminNavKey })[] = [
  { key: 'dashboard', label: 'Dashboard', to: '/admin', Icon: GridIcon },
  { key: 'users', label: 'Users', to: '/admin/users', Icon: UsersIcon },
  { key: 'drivers', label: 'Drivers', to: '/admin/drivers', Icon: MotoIcon },
  { key: 'financials', label: 'Financials', to: '/admin/financials', Icon: WalletIcon },
  { key: 'incidents', label: 'Incidentes', to: '/admin/incidents', Icon: AlertIcon },
  { key: 'actividad', label: 'Actividad', to: '/admin/actividad', Icon: TrailIcon },
  { key: 'settings', label: 'Settings', to: '/admin/settings', Icon: SettingsIcon },
];

// The bottom bar is the only menu on a phone, so it carries Settings too: without it the settings
// screen could not be reached there.
const bottom: (NavItem & { key: AdminNavKey })[] = [
  { key: 'dashboard', label: 'Panel', to: '/admin', Icon: ChartIcon },
  { key: 'users', label: 'Users', to: '/admin/users', Icon: UsersIcon },
  { key: 'drivers', label: 'Drivers', to: '/admin/drivers', Icon: MotoIcon },
  { key: 'financials', label: 'Financials', to: '/admin/financials', Icon: WalletIcon },
  { key: 'incidents', label: 'Incidentes', to: '/admin/incidents', Icon: AlertIcon },
  { key: 'actividad', label: 'Actividad', to: '/admin/actividad', Icon: TrailIcon },
  { key: 'settings', label: 'Settings', to: '/admin/settings', Icon: SettingsIcon },
];

/**
 * Around every administration screen. Only a signed-in user whose profile reads as administrator gets
 * past it; the screen inside is not even mounted before that, so it reads nothing for anyone else.
 * Refused visitors go to the sign-in (anonymous) or to the start route, which leads them to their side.
 */
export function AdminShell({ children, client }: { children: ReactNode; client?: BackendClient }) {
  const { user, loading } = useAuth();
  // The answer is stored with the user it was given for. If an administrator's session gives way
  // to another user's, the old verdict no longer matches and cannot admit the newcomer while the
  // new lookup runs.
  const [verdict, setVerdict] = useState<{ uid: string; admin: boolean } | null>(null);
  const uid = user?.id ?? null;

  useEffect(() => {
    if (!uid) return;
    // Belongs to one run of the effect and is cleared when the user or client changes or the shell
    // unmounts. Without it, a slow answer for the previous user could overwrite the present one's
    // and leave the spinner up for good.
    let live = true;
    void isAdministrator(client ?? getBackendClient(), uid).then((admin) => {
      if (live) setVerdict({ uid, admin });
    });
    return () => {
      live = false;
    };
  }, [uid, client]);

  // These checks depend on their order. While the session is loading the user may still be null,
  // and testing uid first would send a signed-in administrator to the sign-in on a reload.
  if (loading) return <Spinner />;
  // Replacing the history entry keeps the Back button from returning to the refused address and
  // being redirected again.
  if (!uid) return <Navigate to="/login" replace />;
  // Covers both a verdict not yet given, where undefined differs from uid, and one left from
  // another user. Past this line the verdict is known to be present.
  if (verdict?.uid !== uid) return <Spinner />;
  if (!verdict.admin) return <Navigate to="/" replace />;
  return <AdminFrame client={client}>{children}</AdminFrame>;
}

/** The administration frame: side menu (bottom bar on narrow screens), header and the screen's content. */
export function AdminFrame({ children, client }: { children: ReactNode; client?: BackendClient }) {
  // Reading the location through the hook renders the frame again on navigation, so the marked
  // item follows the path. It also means the frame must sit inside a router.
  const { pathname } = useLocation();
  const current = adminNavItem(pathname);
  // Read at each render instead of once at import, so values set before rendering are the ones
  // shown.
  const settings = deploymentSettings();
  const contact = settings.adminContactEmail;
  const avatarUrl = avatarImageUrl(settings, 'Admin');
  return (
    <div className="min-h-dvh bg-slate-100 text-slate-900 md:flex">
      <aside className="sticky top-0 hidden h-dvh w-64 shrink-0 flex-col bg-slate-900 text-slate-100 md:flex" aria-label="Menú de administración">
        <div className="px-6 py-6">
          <p className="text-lg font-bold">Admin Central</p>
          <p className="text-xs tracking-widest text-slate-400 uppercase">Master Control</p>
        </div>
        <nav className="flex-1 px-3">
          <ul className="space-y-1">
            {menu.map(({ key, label, to, Icon }) => (
              <li key={key}>
                <Link
                  to={to}
                  aria-current={key === current ? 'page' : undefined}
                  className={`flex min-h-11 items-center gap-3 rounded-lg px-3 text-sm font-medium ${
                    key === current ? 'bg-violet-600 text-white' : 'text-slate-300 hover:bg-slate-800'
                  }`}
                >
                  <Icon className="h-5 w-5" />
                  {label}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <div className="m-3 flex items-center gap-3 rounded-xl bg-slate-800 p-3">
          <span className="flex h-10 w-10 items-center justify-center rounded-full bg-violet-600 font-bold">A</span>
          <div className="min-w-0">
            <p className="text-sm font-semibold">Admin Central</p>
            <p className="truncate text-xs text-slate-400">{contact}</p>
          </div>
        </div>
        <div className="px-3 pb-4">
          <SignOutButton label="Cerrar sesión" className="min-h-11 w-full rounded-lg border border-slate-700 px-3 text-sm font-semibold text-slate-200 hover:bg-slate-800 disabled:opacity-50" />
        </div>
      </aside>
      <div className="flex min-w-0 flex-1 flex-col pb-20 md:pb-0">
        <header className="sticky top-0 z-20 flex min-h-16 items-center gap-3 border-b border-slate-200 bg-white px-4 py-2">
          <div className="flex min-w-0 flex-1 flex-col gap-1 md:flex-row md:items-center md:gap-4">
            <h1 className="truncate text-base font-bold md:text-lg">Panel de Control - Admin</h1>
            <ServerStateBadge client={client} />
          </div>
          <SignOutButton label="Cerrar sesión" className="min-h-11 shrink-0 rounded-lg border border-slate-200 px-3 text-xs font-semibold text-slate-700 md:hidden disabled:opacity-50" />
          <AdminAvatar url={avatarUrl} />
        </header>
        <main className="flex-1 p-4 md:p-6">{children}</main>
      </div>
      <nav aria-label="Navegación de administración" className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200 bg-white md:hidden">
        <ul className="flex">
          {bottom.map(({ key, label, to, Icon }) => (
            <li key={key} className="flex-1">
              <Link
                to={to}
                aria-current={key === current ? 'page' : undefined}
                className={`flex min-h-16 flex-col items-center justify-center gap-1 text-[0.7rem] font-medium ${
                  key === current ? 'text-violet-700' : 'text-slate-500'
                }`}
              >
                <Icon className="h-6 w-6" />
                {label}
              </Link>
            </li>
          ))}
        </ul>
      </nav>
    </div>
  );
}

/** The avatar picture; the letter "A" when the image service cannot be reached. */
function AdminAvatar({ url }: { url: string }) {
  // Set by the image's error event and kept while the avatar stays mounted, so a picture that
  // failed is not requested over and over.
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the letter without trying an image. The role and label give
  // the letter the same accessible name as the picture.
  if (!url || failed) {
    return (
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-violet-600 font-bold text-white" aria-label="Administrador" role="img">
        A
      </span>
    );
  }
  return (
    <img
      src={url}
      alt="Administrador"
      onError={() => setFailed(true)}
      className="h-10 w-10 shrink-0 rounded-full border border-slate-200 bg-slate-100 object-cover"
    />
  );
}
