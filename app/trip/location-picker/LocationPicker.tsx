/*
 * Renders a full-screen dialog in which a person places an origin and a destination and confirms
 * the route between them. A point comes from a map tap, a search result or the device position,
 * and each path ends in `route.setPoint`, which places the pin, settles its text and draws the
 * route once both points exist. Taps and search results go to the point named by `mode`, while a
 * device position goes to the origin. `mapRef` is filled here and shared with `usePickedRoute`,
 * which draws on the same map.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../../core/ui/icons';
import type { LatLng, Place } from '../../core/app-server';
import { searchResultLabel } from './address';
import { createLeafletPickerMap, type PickerMapFactory, type PickerMapView } from './picker-map';
import { Spinner } from '../../core/ui/Spinner';
import { usePickedRoute, type PickerMode, type RouteConfirmation } from './usePickedRoute';
import { useLocationSearch } from './useLocationSearch';
import { useDevicePosition } from './useDevicePosition';

/**
 * On a confirmation `onConfirm` is called first and `onClose` right after it; the close button
 * calls `onClose` alone. The initial texts carry no coordinates, so even with both given, the two
 * points must be placed before the route can be confirmed.
 */
export interface LocationPickerProps {
  isOpen: boolean;
  onClose(): void;
  onConfirm(route: RouteConfirmation): void;
  initialOrigin?: string;
  initialDestination?: string;
  initialMode?: PickerMode;
  /** The map view; the Leaflet one unless a test gives its own. */
  createMap?: PickerMapFactory;
}

export function LocationPicker({
  isOpen,
  onClose,
  onConfirm,
  initialOrigin = '',
  initialDestination = '',
  initialMode,
  createMap = createLeafletPickerMap,
}: LocationPickerProps) {
  // Null until the map effect has run and again after closing, hence the optional calls on it.
  const mapRef = useRef<PickerMapView | null>(null);
  const route = usePickedRoute(isOpen, initialOrigin, initialDestination, mapRef);
  const places = useLocationSearch();
  const [mode, setMode] = useState<PickerMode>(initialMode ?? 'destination');
  // The map gets its tap handler once, when it is made, and that handler would keep the mode of
  // that render. Reading the ref gives it the current one: press "Origen", tap the map, and the
  // origin moves.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  // Held in state because the div exists only while the picker is open: its arrival has to cause a
  // render, so that the map effect runs again with an element to build on.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [confirming, setConfirming] = useState(false);
  // A device fix sets the origin even while `mode` is the destination. No label is passed, so
  // `setPoint` looks the address up.
  const position = useDevicePosition((point) => {
    mapRef.current?.centre(point, 16);
    void route.setPoint('origin', point);
  });

  // Closed while on the origin and opened again without `initialMode`, the picker starts at the
  // destination.
  useEffect(() => {
    // Only an opening takes the host's mode.
    if (isOpen) setMode(initialMode ?? 'destination');
  }, [isOpen]);

  // `usePickedRoute` makes a new `setPoint` on every render. As a dependency of the map effect it
  // would tear down and rebuild the map each time, so the tap handler reaches it through this ref.
  const setPointRef = useRef(route.setPoint);
  setPointRef.current = route.setPoint;

  // Makes one map for each opening. `createMap` is a dependency, so a host with its own factory
  // must pass the same function on every render to keep the map alive.
  useEffect(() => {
    if (!isOpen || !container) return;
    const map = createMap(container, (point) => void setPointRef.current(modeRef.current, point));
    mapRef.current = map;
    // The ref is emptied before the map is destroyed, so a route answer arriving late finds null
    // and skips its drawing call.
    return () => {
      mapRef.current = null;
      map.destroy();
    };
  }, [isOpen, container, createMap]);

  // The result brings its own text, which spares the reverse lookup: "Parque Central, Centro,
  // Norte" is stored as "Parque Central, Centro".
  function choose(place: Place) {
    const point: LatLng = [Number(place.lat), Number(place.lon)];
    void route.setPoint(mode, point, searchResultLabel(place.display_name));
    mapRef.current?.centre(point, 16);
    // Clearing also raises the search counter, so an answer still on its way cannot open the list
    // again.
    places.clear();
  }

  async function confirm() {
    // `confirming` keeps a second press from handing over the route twice while address lookups
    // are still out.
    if (!route.complete() || confirming) return;
    setConfirming(true);
    const confirmed = await route.settle();
    // Lowered before the null check, so the button works again whether or not `settle` gave a
    // route.
    setConfirming(false);
    if (!confirmed) return;
    onConfirm(confirmed);
    onClose();
  }

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. The hooks' state, such as placed points, therefore outlasts a closing while the
  // component stays mounted.
  if (!isOpen) return null;
  const isOrigin = mode === 'origin';
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="location-picker-title" className="fixed inset-0 z-[1000] flex flex-col bg-white">
      <header className="flex items-center gap-2 px-2 pt-[max(0.5rem,env(safe-area-inset-top))] pb-2 shadow-sm">
        <button type="button" onClick={onClose} aria-label="Cerrar" className="flex h-12 w-12 items-center justify-center rounded-full text-2xl text-gray-700 hover:bg-gray-100">
          <CloseIcon />
        </button>
        <h2 id="location-picker-title" className="text-lg font-bold text-gray-900">
          Seleccionar Ruta
        </h2>
      </header>

      <div className="relative z-[1100] px-3 pt-2">
        <input
          type="search"
          value={places.text}
          maxLength={TEXT_LIMITS.address}
          onChange={(e) => void places.search(e.target.value)}
          placeholder={isOrigin ? 'Buscar origen...' : 'Buscar destino...'}
          aria-label={isOrigin ? 'Buscar origen' : 'Buscar destino'}
          autoComplete="off"
          className="h-12 w-full rounded-xl border border-gray-300 bg-gray-50 px-4 text-base outline-none focus:border-blue-500 focus:ring-2 focus:ring-blue-200"
        />
        {places.results.length > 0 && (
          <ul aria-label="Resultados de búsqueda" className="absolute inset-x-3 top-full mt-1 max-h-72 overflow-y-auto rounded-xl border border-gray-200 bg-white shadow-lg">
            {places.results.map((place, i) => (
              <li key={`${place.lat},${place.lon},${i}`}>
                <button type="button" onClick={() => choose(place)} className="min-h-12 w-full border-b border-gray-100 px-4 py-3 text-left text-sm text-gray-800 hover:bg-gray-50">
                  {place.display_name}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>

      <div className="flex gap-2 px-3 py-2" role="group" aria-label="Punto a elegir">
        <button
          type="button"
          aria-pressed={isOrigin}
          onClick={() => setMode('origin')}
          className={`h-11 flex-1 rounded-xl text-sm font-semibold ${isOrigin ? 'bg-green-700 text-white' : 'bg-gray-100 text-gray-700'}`}
        >
          Origen
        </button>
        <button
          type="button"
          aria-pressed={!isOrigin}
          onClick={() => setMode('destination')}
          className={`h-11 flex-1 rounded-xl text-sm font-semibold ${!isOrigin ? 'bg-red-600 text-white' : 'bg-gray-100 text-gray-700'}`}
        >
          Destino
        </button>
      </div>

      <div className="relative min-h-0 flex-1">
        <div ref={setContainer} className="picker-map absolute inset-0" data-testid="picker-map" />
        <button
          type="button"
          onClick={position.locate}
          disabled={position.locating}
          aria-label="Usar mi ubicación"
          className="absolute right-3 bottom-36 z-[900] flex h-12 w-12 items-center justify-center rounded-full bg-white text-blue-600 shadow-lg disabled:opacity-70"
        >
          {position.locating ? (
            <Spinner inline label="Buscando tu ubicación" tone="blue" />
          ) : (
            <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
              <circle cx="12" cy="12" r="4" />
              <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
            </svg>
          )}
        </button>
      </div>

      <div className="space-y-2 px-3 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] shadow-[0_-4px_12px_rgba(0,0,0,0.06)]">
        <div className="grid grid-cols-2 gap-2">
          <Tile label="Origen" value={route.originText || 'Toca el mapa o usa GPS'} tone="green" />
          <Tile label="Destino" value={route.destinationText || 'Toca el mapa'} tone="red" />
          {route.distance !== null && route.time !== null && (
            <>
              <Tile label="Distancia" value={`${route.distance} km`} />
              <Tile label="Tiempo est." value={`${route.time} min`} />
            </>
          )}
        </div>
        <button
          type="button"
          onClick={() => void confirm()}
          disabled={!route.originPoint || !route.destinationPoint || confirming}
          aria-busy={confirming}
          className="h-14 w-full rounded-2xl bg-violet-700 text-base font-bold text-white shadow disabled:bg-slate-300 disabled:text-slate-500"
        >
          {confirming ? 'Buscando dirección...' : 'Confirmar Ruta'}
        </button>
      </div>
    </div>
  );
}

/**
 * Without a `tone`, as for distance and time, `dot` is null and no mark is drawn. A long address
 * is cut after two lines.
 */
function Tile({ label, value, tone }: { label: string; value: string; tone?: 'green' | 'red' }) {
  // Origin green, destination red, as on every screen.
  const dot = tone === 'green' ? 'bg-green-600' : tone === 'red' ? 'bg-red-600' : null;
  return (
    <div className="min-w-0 rounded-xl bg-gray-50 px-3 py-2" role="group" aria-label={label}>
      <p className="flex items-center gap-1 text-xs font-semibold text-gray-500">
        {dot && <span aria-hidden="true" className={`h-2 w-2 rounded-full ${dot}`} />}
        {label}
      </p>
      <p className="line-clamp-2 text-sm font-medium text-gray-900">{value}</p>
    </div>
  );
}

export default LocationPicker;
