import { useLocation } from 'react-router-dom';
import { BottomNav, type NavItem } from '../core/frames/BottomNav';
import { pathIs, pathUnder, type SideNavKey } from '../core/frames/navigation';
import { CompassIcon, TripsIcon, UserIcon, WalletIcon } from '../core/ui/icons';

const items: NavItem[] = [
  { key: 'explorar', label: 'Explorar', to: '/usuario', Icon: CompassIcon },
  { key: 'viajes', label: 'Viajes', to: '/usuario/viajes', Icon: TripsIcon },
  { key: 'billetera', label: 'Billetera', to: '/usuario/monedero', Icon: WalletIcon },
  { key: 'perfil', label: 'Perfil', to: '/usuario/perfil', Icon: UserIcon },
];

export type PassengerNavKey = SideNavKey;

/** Which bottom-bar item a path belongs to; the offer board counts as the trip list. */
function passengerNavItem(pathname: string): PassengerNavKey | null {
  if (pathIs(pathname, '/usuario')) return 'explorar';
  if (pathUnder(pathname, '/usuario/viajes') || pathUnder(pathname, '/usuario/ofertas')) return 'viajes';
  if (pathUnder(pathname, '/usuario/monedero')) return 'billetera';
  if (pathUnder(pathname, '/usuario/perfil')) return 'perfil';
  return null;
}

/** Bottom bar of the passenger screens; the current item follows the address unless given. */
export function PassengerNavBar({ current }: { current?: PassengerNavKey }) {
  const { pathname } = useLocation();
  return <BottomNav items={items} current={current ?? passengerNavItem(pathname)} label="Navegación del pasajero" />;
}
