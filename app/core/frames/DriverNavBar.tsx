/*
 * Feeds the driver's four entries to the shared BottomNav and works out from the address which one
 * is current.
 */
import { useLocation } from 'react-router-dom';
import { BottomNav, type NavItem } from './BottomNav';
import { driverNavItem, type DriverNavKey } from './navigation';
import { CompassIcon, TripsIcon, UserIcon, WalletIcon } from '../ui/icons';

/**
 * Each key must equal what driverNavItem returns for that route, since BottomNav highlights by
 * comparing the two.
 */
const items: NavItem[] = [
  { key: 'explorar', label: 'Explorar', to: '/conductor', Icon: CompassIcon },
  { key: 'viajes', label: 'Viajes', to: '/conductor/viajes', Icon: TripsIcon },
  { key: 'billetera', label: 'Billetera', to: '/conductor/monedero', Icon: WalletIcon },
  { key: 'perfil', label: 'Perfil', to: '/conductor/perfil', Icon: UserIcon },
];

/** Bottom bar of the four driver screens. */
export function DriverNavBar({ current }: { current?: DriverNavKey }) {
  const { pathname } = useLocation();
  // A given `current` wins over the address; a path outside the four sections yields null and
  // highlights nothing.
  return <BottomNav items={items} current={current ?? driverNavItem(pathname)} label="Navegación del conductor" />;
}
