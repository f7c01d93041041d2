/*
 * Wraps the browser's one-shot geolocation request: `locate` ends either in `onPosition` or in an
 * alert, and both callbacks lower `locating` again.
 */
import { useState } from 'react';
import { showAlert } from '../../core/platform';
import type { LatLng } from '../../core/app-server';

/** "Usar mi ubicación": asks the device once for a precise position; `locating` while it answers. */
export function useDevicePosition(onPosition: (point: LatLng) => void) {
  const [locating, setLocating] = useState(false);

  function locate() {
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      showAlert('Tu navegador no soporta geolocalización');
      return;
    }
    setLocating(true);
    // Once access is granted, a fix that takes longer than 10000 ms ends in the error callback,
    // with the same alert as a refusal.
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        onPosition([pos.coords.latitude, pos.coords.longitude]);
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

  return { locating, locate };
}
