import { useRef, useState } from 'react';

export interface TripRatingStarsProps {
  /** Stars already given: the widget is then read-only. */
  currentRating?: number | null;
  /** The screen's rating of the trip; the widget is busy until it completes. */
  onRate: (stars: number) => Promise<void>;
  size?: 'md' | 'sm';
  /** The call to rate above the stars: the passenger rates the trip, the driver the passenger. */
  caption?: string;
}

const STARS = [1, 2, 3, 4, 5];

/**
 * One to five stars for a finished trip. It shows "Calificado" only once the screen has recorded the
 * rating (its `currentRating`), so a refused rating leaves it ready for another try.
 */
export function TripRatingStars({ currentRating, onRate, size = 'md', caption = 'Califica tu viaje' }: TripRatingStarsProps) {
  const [hovered, setHovered] = useState(0);
  const [busy, setBusy] = useState(false);
  const pressing = useRef(false);
  const rated = typeof currentRating === 'number' && currentRating > 0;
  const filled = (!rated && hovered) || (rated ? currentRating : 0);

  const press = async (stars: number) => {
    if (pressing.current || rated) return;
    pressing.current = true;
    setBusy(true);
    try {
      await onRate(stars);
    } finally {
      pressing.current = false;
      setBusy(false);
      setHovered(0);
    }
  };

  return (
    <div className="flex flex-col items-start gap-1">
      {!rated && <p className="text-sm font-medium text-slate-600">{caption}</p>}
      <div role="group" aria-label={rated ? `Calificado con ${currentRating} estrellas` : caption} className={`flex ${busy ? 'opacity-50' : ''}`}>
        {STARS.map((k) => (
          <button
            key={k}
            type="button"
            aria-label={k === 1 ? '1 estrella' : `${k} estrellas`}
            aria-pressed={k <= filled}
            disabled={busy || rated}
            onMouseEnter={() => !rated && !busy && setHovered(k)}
            onMouseLeave={() => setHovered(0)}
            onClick={() => void press(k)}
            className={`flex h-11 w-11 items-center justify-center ${size === 'sm' ? 'text-xl' : 'text-3xl'} leading-none transition-colors ${k <= filled ? 'text-amber-400' : 'text-slate-300'} disabled:cursor-default`}
          >
            ★
          </button>
        ))}
      </div>
      {rated && (
        <p className="flex items-center gap-1 text-sm font-semibold text-emerald-600">
          <span aria-hidden>✓</span> Calificado
        </p>
      )}
    </div>
  );
}
