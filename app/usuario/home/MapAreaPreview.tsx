/*
 * Renders the home's map area as one large button, so a press anywhere on it calls onOpen. With
 * coordinates at both ends it shows the route picture under a card with distance and time, each
 * left out while null. Otherwise it shows a drawn street grid with an invitation.
 */
import { routePreviewUrl, type TripRequestForm } from './trip-request';

/** The map area of the home: the chosen route as a dimmed static map, or an invitation to open the map. */
export function MapAreaPreview({ form, staticMapUrl, onOpen }: { form: TripRequestForm; staticMapUrl: string; onOpen(): void }) {
  // Addresses typed as text leave the coordinates null, so they keep the invitation. Comparing
  // with null lets a latitude of 0 count as chosen.
  const chosen = form.origen_lat !== null && form.destino_lat !== null;
  // An empty address renders no image, but the card still appears.
  const preview = chosen ? routePreviewUrl(staticMapUrl, form) : '';
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-label={chosen ? 'Ruta seleccionada. Toca para editar' : 'Toca para abrir el mapa'}
      className="relative block h-44 w-full overflow-hidden rounded-2xl bg-slate-200 text-left shadow-sm"
    >
      {chosen ? (
        <>
          {preview && <img src={preview} alt="" className="absolute inset-0 h-full w-full object-cover opacity-50" />}
          <div className="absolute inset-x-4 bottom-4 rounded-xl bg-white/95 p-3 shadow">
            <p className="font-bold text-slate-900">Ruta seleccionada</p>
            <div className="mt-1 flex flex-wrap gap-2">
              {form.distancia_km !== null && (
                <span className="rounded-full bg-violet-100 px-2 py-0.5 text-xs font-semibold text-violet-800">{form.distancia_km} km</span>
              )}
              {form.tiempo_estimado_min !== null && (
                <span className="rounded-full bg-violet-100 px-2 py-0.5 text-xs font-semibold text-violet-800">~{form.tiempo_estimado_min} min</span>
              )}
            </div>
            <p className="mt-1 text-xs text-slate-500">Toca para editar</p>
          </div>
        </>
      ) : (
        <>
          <StreetPicture />
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-2">
            <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" className="drop-shadow">
              <path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7z" fill="#6d28d9" />
              <circle cx="12" cy="9" r="2.6" fill="#fff" />
            </svg>
            <span className="rounded-full bg-white/95 px-3 py-1 text-sm font-semibold text-slate-800 shadow">Toca para abrir el mapa</span>
          </div>
        </>
      )}
    </button>
  );
}

/** A drawn street grid; decoration only. */
function StreetPicture() {
  // "slice" scales the drawing until it covers the button and crops the rest: at 358 by 176 pixels
  // the scale is 176/180, the picture becomes about 391 wide, and some 33 pixels are cut from the
  // sides. The diagonal is drawn twice, the thin yellow line last so that it lies on the wide
  // white one.
  return (
    <svg viewBox="0 0 400 180" preserveAspectRatio="xMidYMid slice" aria-hidden="true" className="absolute inset-0 h-full w-full">
      <rect width="400" height="180" fill="#e8eef3" />
      <rect x="250" y="20" width="90" height="60" rx="6" fill="#cfe8cf" />
      <path d="M0 60 H400 M0 130 H400 M80 0 V180 M200 0 V180 M320 0 V180" stroke="#fff" strokeWidth="14" />
      <path d="M0 170 L400 10" stroke="#fff" strokeWidth="18" />
      <path d="M0 170 L400 10" stroke="#fde68a" strokeWidth="4" />
    </svg>
  );
}
