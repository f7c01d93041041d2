import { PassengerNavBar } from './PassengerNavBar';
import { DriverNavBar } from './DriverNavBar';
import { ScreenHeader } from './ScreenHeader';
import { BOTTOM_NAV_SPACE } from './BottomNav';
import { WrenchIcon } from '../ui/icons';

export interface PlaceholderFrame {
  title: string;
  /** Which bottom bar the finished screen carries, if any. */
  nav?: 'passenger' | 'driver';
  back?: string | 'history';
  menu?: boolean;
}

/** A screen that is not built yet: its frame around a short notice, never a crash. */
export function UnderConstruction({ title, nav, back, menu }: PlaceholderFrame) {
  return (
    <div className={`min-h-dvh bg-slate-50 ${nav ? BOTTOM_NAV_SPACE : ''}`}>
      <ScreenHeader title={title} back={back} menu={menu} />
      <ConstructionNotice />
      {nav === 'passenger' && <PassengerNavBar />}
      {nav === 'driver' && <DriverNavBar />}
    </div>
  );
}

export function ConstructionNotice() {
  return (
    <section className="mx-auto flex max-w-md flex-col items-center gap-3 px-6 py-16 text-center text-slate-600">
      <WrenchIcon className="h-10 w-10 text-violet-500" />
      <p className="text-lg font-semibold text-slate-800">Pantalla en construcción</p>
      <p className="text-sm">Esta sección estará disponible muy pronto.</p>
    </section>
  );
}
