/**
 * Puts the browser's positioning behind a small interface whose implementation can be swapped at
 * run time. Calls on the exported `geolocation` go to whichever implementation is in place at that
 * moment, and the browser one turns native positions and errors into plain objects. A device
 * without positioning is reported the same way as a failed fix, by a rejection or through
 * `onError`.
 */
export interface Position {
  lat: number;
  lng: number;
  accuracy: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  /**
   * Milliseconds, like `maximumAge`; the browser implementation passes the options on untouched.
   */
  timeout?: number;
  maximumAge?: number;
}

export interface Geolocation {
  /** One position fix. */
  current(options?: GeoOptions): Promise<Position>;
  /** Continuous fixes until the returned function is called. */
  watch(onFix: (p: Position) => void, onError?: (e: GeoError) => void, options?: GeoOptions): () => void;
}

const unsupported: GeoError = { code: 2, message: 'Geolocation is not available on this device' };

const toPosition = (p: GeolocationPosition): Position => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
  accuracy: p.coords.accuracy,
});

const toError = (e: GeolocationPositionError): GeoError => ({ code: e.code, message: e.message });

const browserGeolocation: Geolocation = {
  current(options) {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(unsupported);
      navigator.geolocation.getCurrentPosition((p) => resolve(toPosition(p)), (e) => reject(toError(e)), options);
    });
  },
  watch(onFix, onError, options) {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      // Runs before `watch` returns, so the caller does not have its stop function yet when this
      // error arrives.
      onError?.(unsupported);
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition((p) => onFix(toPosition(p)), (e) => onError?.(toError(e)), options);
    return () => navigator.geolocation.clearWatch(id);
  },
};

let current: Geolocation = browserGeolocation;

/**
 * Forwards on each call instead of exporting `current` itself, so modules that imported it earlier
 * also see a replacement.
 */
export const geolocation: Geolocation = {
  current: (options) => current.current(options),
  watch: (onFix, onError, options) => current.watch(onFix, onError, options),
};

/** Replaces the positioning service (tests); returns a function that puts the previous one back. */
export function replaceGeolocation(next: Geolocation): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
