/*
 * Supplies the driver's four links to the shared bottom bar and picks the one to highlight. The
 * choice comes from the current path unless the caller passes `current`.
 */
import { useLocation } from 'react-router-dom';
import { BottomNav, type NavItem } from '../core/frames/BottomNav';
import { pathIs, pathUnder, type SideNavKey } from '../core/frames/navigation';
import { CompassIcon, TripsIcon, UserIcon, WalletIcon } from '../core/ui/icons';

const items: NavItem[] = [
  { key: 'explorar', label: 'Explorar', to: '/conductor', Icon: CompassIcon },
  { key: 'viajes', label: 'Viajes', to: '/conductor/viajes', Icon: TripsIcon },
  { key: 'billetera', label: 'Billetera', to: '/conductor/monedero', Icon: WalletIcon },
  { key: 'perfil', label: 'Perfil', to: '/conductor/perfil', Icon: UserIcon },
];

export type DriverNavKey = SideNavKey;

/** Which bottom-bar item a path belongs to. */
function driverNavItem(pathname: string): DriverNavKey | null {
  // Matched exactly because '/conductor' is also the start of the other three addresses; a prefix
  // match here would claim them all.
  if (pathIs(pathname, '/conductor')) return 'explorar';
  if (pathUnder(pathname, '/conductor/viajes')) return 'viajes';
  if (pathUnder(pathname, '/conductor/monedero')) return 'billetera';
  if (pathUnder(pathname, '/conductor/perfil')) return 'perfil';
  // A driver page outside these sections highlights nothing.
  return null;
}

/** Bottom bar of the four driver screens. */
export function DriverNavBar({ current }: { current?: DriverNavKey }) {
  const { pathname } = useLocation();
  // An explicit `current` wins, which lets a screen outside the four sections name its item.
  return <BottomNav items={items} current={current ?? driverNavItem(pathname)} label="Navegación del conductor" />;
}
