/*
 * Supplies the passenger entries to the shared BottomNav, with the highlight taken from a prop or
 * from the address.
 */
import { useLocation } from 'react-router-dom';
import { BottomNav, type NavItem } from './BottomNav';
import { passengerNavItem, type PassengerNavKey } from './navigation';
import { CompassIcon, TripsIcon, UserIcon, WalletIcon } from '../ui/icons';

/**
 * The keys match the results of passengerNavItem. The offer board has no entry here; on
 * /usuario/ofertas the 'viajes' item lights up.
 */
const items: NavItem[] = [
  { key: 'explorar', label: 'Explorar', to: '/usuario', Icon: CompassIcon },
  { key: 'viajes', label: 'Viajes', to: '/usuario/viajes', Icon: TripsIcon },
  { key: 'billetera', label: 'Billetera', to: '/usuario/monedero', Icon: WalletIcon },
  { key: 'perfil', label: 'Perfil', to: '/usuario/perfil', Icon: UserIcon },
];

/** Bottom bar of the passenger screens; the current item follows the address unless given. */
export function PassengerNavBar({ current }: { current?: PassengerNavKey }) {
  const { pathname } = useLocation();
  // The address is consulted only when `current` is left out, and an unknown path gives null, so
  // no item is marked.
  return <BottomNav items={items} current={current ?? passengerNavItem(pathname)} label="Navegación del pasajero" />;
}
