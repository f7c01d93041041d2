import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { BackIcon, MenuIcon, UserIcon } from '../ui/icons';

const roundButton =
  'inline-flex h-11 w-11 items-center justify-center rounded-full text-slate-700 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-violet-600';

/**
 * The top bar of passenger and driver screens: either the menu button (to the start route) or a back
 * control (to a route, or "history" for the browser's previous page), a title, and an optional end slot.
 */
export function ScreenHeader({
  title,
  menu,
  back,
  end,
}: {
  title: ReactNode;
  menu?: boolean;
  back?: string | 'history';
  end?: ReactNode;
}) {
  return (
    <header className="sticky top-0 z-20 flex h-16 items-center gap-2 border-b border-slate-100 bg-white/95 px-3 backdrop-blur">
      {menu && (
        <Link to="/" aria-label="Menú" className={roundButton}>
          <MenuIcon />
        </Link>
      )}
      {back && <BackControl to={back} />}
      <h1 className="flex-1 truncate text-lg font-bold text-slate-900">{title}</h1>
      {end}
    </header>
  );
}

function BackControl({ to }: { to: string }) {
  const navigate = useNavigate();
  if (to === 'history') {
    return (
      <button type="button" aria-label="Volver" className={roundButton} onClick={() => navigate(-1)}>
        <BackIcon />
      </button>
    );
  }
  return (
    <Link to={to} aria-label="Volver" className={roundButton}>
      <BackIcon />
    </Link>
  );
}

/** The circular profile picture of the passenger home header; the first letter of the name without a photo. */
export function ProfilePictureLink({ to, photoUrl, name }: { to: string; photoUrl?: string | null; name?: string | null }) {
  const initial = name?.trim().charAt(0).toUpperCase();
  return (
    <Link
      to={to}
      aria-label="Mi perfil"
      className="inline-flex h-11 w-11 items-center justify-center overflow-hidden rounded-full bg-violet-100 font-bold text-violet-700 ring-2 ring-white"
    >
      {photoUrl ? <img src={photoUrl} alt="" className="h-full w-full object-cover" /> : initial || <UserIcon />}
    </Link>
  );
}
