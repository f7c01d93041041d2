import { useEffect, useRef, useState, type RefObject } from 'react';
import { fetchRoute, reverseGeocode, type LatLng } from '../../core/app-server';
import { deploymentSettings } from '../../core/deployment-settings';
import { addressFromReverse, fallbackAddress, routeFigures } from './address';
import type { PickerMapView } from './picker-map';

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

/** The address of a point, with the picker's fallback when the lookup fails. */
async function addressAt([lat, lng]: LatLng, city = deploymentSettings().cityName): Promise<string> {
  try {
    return addressFromReverse(await reverseGeocode(lat, lng), city);
  } catch (err) {
    console.warn('Reverse Geocode Failed through Proxy:', err);
    return fallbackAddress(city);
  }
}

/**
 * The two points of the picker, their addresses and the route between them. Each pin's address is
 * looked up as it is placed and the route drawn once both are there; a point the picker has not moved
 * since the last confirmation shows the host's text at every opening.
 */
export function usePickedRoute(isOpen: boolean, initialOrigin: string, initialDestination: string, map: RefObject<PickerMapView | null>) {
  const [originText, setOriginText] = useState(initialOrigin);
  const [destinationText, setDestinationText] = useState(initialDestination);
  const [originPoint, setOriginPoint] = useState<LatLng | null>(null);
  const [destinationPoint, setDestinationPoint] = useState<LatLng | null>(null);
  const [distance, setDistance] = useState<number | null>(null);
  const [time, setTime] = useState<number | null>(null);

  // Async steps read the points and the open state as they are when the answer arrives.
  const points = useRef<{ origin: LatLng | null; destination: LatLng | null }>({ origin: null, destination: null });
  const openRef = useRef(isOpen);
  // The latest texts, the points moved since the last confirmation, and the address lookups still out.
  const texts = useRef({ origin: initialOrigin, destination: initialDestination });
  const moved = useRef({ origin: false, destination: false });
  const lookups = useRef<{ origin: Promise<void> | null; destination: Promise<void> | null }>({ origin: null, destination: null });

  function showText(which: PickerMode, text: string) {
    texts.current[which] = text;
    (which === 'origin' ? setOriginText : setDestinationText)(text);
  }

  useEffect(() => {
    openRef.current = isOpen;
    if (!isOpen) return;
    // A point the picker has not moved shows the host's text, which may have been typed meanwhile.
    if (!moved.current.origin) showText('origin', initialOrigin);
    if (!moved.current.destination) showText('destination', initialDestination);
    // Only an opening takes the host's texts; later changes of the props wait for the next one.
  }, [isOpen]);

  async function drawRoute() {
    const { origin, destination } = points.current;
    if (!map.current || !origin || !destination) return;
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
      map.current?.drawRoute(coordinates.map(([lng, lat]) => [lat, lng] as LatLng));
      const figures = routeFigures(route.distance, route.duration);
      setDistance(figures.distanciaKm);
      setTime(figures.tiempoMin);
    } catch (err) {
      console.error('Error drawing route:', err);
    }
  }

  async function setPoint(which: PickerMode, point: LatLng, label?: string) {
    if (which === 'origin') map.current?.placeOrigin(point);
    else map.current?.placeDestination(point);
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

  /** Both points are placed. */
  const complete = () => !!points.current.origin && !!points.current.destination;

  /**
   * The route to confirm, once the address lookups still out have answered (a pin placed a moment
   * ago is confirmed with its own address, not the one before it); null without both points.
   */
  async function settle(): Promise<RouteConfirmation | null> {
    await Promise.all([lookups.current.origin, lookups.current.destination]);
    const { origin, destination } = points.current;
    if (!origin || !destination) return null;
    moved.current = { origin: false, destination: false };
    return {
      origen: texts.current.origin,
      destino: texts.current.destination,
      origen_lat: origin[0],
      origen_lng: origin[1],
      destino_lat: destination[0],
      destino_lng: destination[1],
      distancia_km: distance,
      tiempo_estimado_min: time,
    };
  }

  return { originText, destinationText, originPoint, destinationPoint, distance, time, setPoint, complete, settle };
}
