import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { useEffect, useRef, useState } from 'react';
import { showAlert } from '../../core/platform';
import { CloseIcon } from '../../core/ui/icons';
import { fetchRoute, reverseGeocode, searchPlaces, type LatLng, type Place } from '../../core/app-server';
import { deploymentSettings } from '../../core/deployment-settings';
import { addressFromReverse, fallbackAddress, routeFigures, searchResultLabel } from './address';
import { createLeafletPickerMap, type PickerMapFactory, type PickerMapView } from './picker-map';
import { Spinner } from '../../core/ui/Spinner';

export type PickerMode = 'origin' | 'destination';

/** What "Confirmar Ruta" hands to the host screen. */
export interface RouteConfirmation {
  origen: string;
  destino: string;
  origen_lat: number;
  origen_lng: number;
  destino_lat: number;
  destino_lng: number;
  distancia_km: number | null;
  tiempo_estimado_min: number | null;
}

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

/** The address of a point, with the picker's fallback when the lookup fails. */
export async function addressAt([lat, lng]: LatLng, city = deploymentSettings().cityName): Promise<string> {
  try {
    return addressFromReverse(await reverseGeocode(lat, lng), city);
  } catch (err) {
    console.warn('Reverse Geocode Failed through Proxy:', err);
    return fallbackAddress(city);
  }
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
  const [originText, setOriginText] = useState(initialOrigin);
  const [destinationText, setDestinationText] = useState(initialDestination);
  const [originPoint, setOriginPoint] = useState<LatLng | null>(null);
  const [destinationPoint, setDestinationPoint] = useState<LatLng | null>(null);
  const [distance, setDistance] = useState<number | null>(null);
  const [time, setTime] = useState<number | null>(null);
  const [mode, setMode] = useState<PickerMode>(initialMode ?? 'destination');
  const [locating, setLocating] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<Place[]>([]);

  // Async steps read the points and the open state as they are when the answer arrives.
  const points = useRef<{ origin: LatLng | null; destination: LatLng | null }>({ origin: null, destination: null });
  const openRef = useRef(isOpen);
  const mapRef = useRef<PickerMapView | null>(null);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // The latest texts, the points moved since the last confirmation, and the address lookups still out.
  const texts = useRef({ origin: initialOrigin, destination: initialDestination });
  const moved = useRef({ origin: false, destination: false });
  const lookups = useRef<{ origin: Promise<void> | null; destination: Promise<void> | null }>({ origin: null, destination: null });
  const [confirming, setConfirming] = useState(false);

  function showText(which: PickerMode, text: string) {
    texts.current[which] = text;
    (which === 'origin' ? setOriginText : setDestinationText)(text);
  }

  useEffect(() => {
    openRef.current = isOpen;
    if (!isOpen) return;
    setMode(initialMode ?? 'destination');
    // A point the picker has not moved shows the host's text, which may have been typed meanwhile.
    if (!moved.current.origin) showText('origin', initialOrigin);
    if (!moved.current.destination) showText('destination', initialDestination);
    // Only an opening takes the host's mode and texts; later changes of the props wait for the next one.
  }, [isOpen]);

  async function drawRoute() {
    const { origin, destination } = points.current;
    if (!mapRef.current || !origin || !destination) return;
    try {
      const answer = await fetchRoute(origin, destination);
      if (!openRef.current) return;
      const route = answer.routes?.[0];
      if (!route) return;
      const coordinates = route.geometry?.coordinates;
      if (!coordinates) {
        console.warn('Route geometry metadata is incomplete:', route);
        return;
      }
      mapRef.current?.drawRoute(coordinates.map(([lng, lat]) => [lat, lng] as LatLng));
      const figures = routeFigures(route.distance, route.duration);
      setDistance(figures.distanciaKm);
      setTime(figures.tiempoMin);
    } catch (err) {
      console.error('Error drawing route:', err);
    }
  }

  async function setPoint(which: 'origin' | 'destination', point: LatLng, label?: string) {
    if (which === 'origin') mapRef.current?.placeOrigin(point);
    else mapRef.current?.placeDestination(point);
    points.current[which] = point;
    moved.current[which] = true;
    (which === 'origin' ? setOriginPoint : setDestinationPoint)(point);
    // The answer names the pin it was asked for: it is kept even after the picker closed, and
    // dropped when that pin has moved again meanwhile.
    const lookup = (label !== undefined ? Promise.resolve(label) : addressAt(point)).then((text) => {
      if (points.current[which] === point) showText(which, text);
    });
    lookups.current[which] = lookup;
    await lookup;
    if (lookups.current[which] === lookup) lookups.current[which] = null;
    if (!openRef.current || points.current[which] !== point) return;
    if (points.current[which === 'origin' ? 'destination' : 'origin']) await drawRoute();
  }

  const setPointRef = useRef(setPoint);
  setPointRef.current = setPoint;

  useEffect(() => {
    if (!isOpen || !container) return;
    const map = createMap(container, (point) => void setPointRef.current(modeRef.current, point));
    mapRef.current = map;
    return () => {
      mapRef.current = null;
      map.destroy();
    };
  }, [isOpen, container, createMap]);

  async function search(text: string) {
    setSearchText(text);
    if (text.length < 3) {
      setResults([]);
      return;
    }
    try {
      setResults(await searchPlaces(text));
    } catch (err) {
      console.warn('Search API Proxy Failed:', err);
      setResults([]);
    }
  }

  function choose(place: Place) {
    const point: LatLng = [Number(place.lat), Number(place.lon)];
    void setPoint(mode, point, searchResultLabel(place.display_name));
    mapRef.current?.centre(point, 16);
    setSearchText('');
    setResults([]);
  }

  function locate() {
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      showAlert('Tu navegador no soporta geolocalización');
      return;
    }
    setLocating(true);
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        const point: LatLng = [pos.coords.latitude, pos.coords.longitude];
        mapRef.current?.centre(point, 16);
        void setPoint('origin', point);
        setLocating(false);
      },
      (err) => {
        showAlert('No se pudo obtener tu ubicación. Verifica los permisos.');
        console.error('Geolocation error:', err);
        setLocating(false);
      },
      { enableHighAccuracy: true, timeout: 10000 },
    );
  }

  async function confirm() {
    if (!points.current.origin || !points.current.destination || confirming) return;
    // A pin placed a moment ago is confirmed with its own address, not the one before it.
    setConfirming(true);
    await Promise.all([lookups.current.origin, lookups.current.destination]);
    setConfirming(false);
    const { origin, destination } = points.current;
    if (!origin || !destination) return;
    moved.current = { origin: false, destination: false };
    onConfirm({
      origen: texts.current.origin,
      destino: texts.current.destination,
      origen_lat: origin[0],
      origen_lng: origin[1],
      destino_lat: destination[0],
      destino_lng: destination[1],
      distancia_km: distance,
      tiempo_estimado_min: time,
    });
    onClose();
  }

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
          value={searchText}
          maxLength={TEXT_LIMITS.address}
          onChange={(e) => void search(e.target.value)}
          placeholder={isOrigin ? 'Buscar origen...' : 'Buscar destino...'}
          aria-label={isOrigin ? 'Buscar origen' : 'Buscar destino'}
          autoComplete="off"
          className="h-12 w-full rounded-xl border border-gray-300 bg-gray-50 px-4 text-base outline-none focus:border-blue-500 focus:ring-2 focus:ring-blue-200"
        />
        {results.length > 0 && (
          <ul aria-label="Resultados de búsqueda" className="absolute inset-x-3 top-full mt-1 max-h-72 overflow-y-auto rounded-xl border border-gray-200 bg-white shadow-lg">
            {results.map((place, i) => (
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
          onClick={locate}
          disabled={locating}
          aria-label="Usar mi ubicación"
          className="absolute right-3 bottom-36 z-[900] flex h-12 w-12 items-center justify-center rounded-full bg-white text-blue-600 shadow-lg disabled:opacity-70"
        >
          {locating ? (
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
          <Tile label="Origen" value={originText || 'Toca el mapa o usa GPS'} tone="green" />
          <Tile label="Destino" value={destinationText || 'Toca el mapa'} tone="red" />
          {distance !== null && time !== null && (
            <>
              <Tile label="Distancia" value={`${distance} km`} />
              <Tile label="Tiempo est." value={`${time} min`} />
            </>
          )}
        </div>
        <button
          type="button"
          onClick={() => void confirm()}
          disabled={!originPoint || !destinationPoint || confirming}
          aria-busy={confirming}
          className="h-14 w-full rounded-2xl bg-violet-700 text-base font-bold text-white shadow disabled:bg-slate-300 disabled:text-slate-500"
        >
          {confirming ? 'Buscando dirección...' : 'Confirmar Ruta'}
        </button>
      </div>
    </div>
  );
}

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
