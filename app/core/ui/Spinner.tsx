// Whole class names, so the style sheet's scan of the sources finds every one.
const SIZES = {
  4: 'h-4 w-4 border-2',
  5: 'h-5 w-5 border-2',
  6: 'h-6 w-6 border-4',
  8: 'h-8 w-8 border-4',
  10: 'h-10 w-10 border-4',
  12: 'h-12 w-12 border-4',
} as const;

const TONES = {
  /** On a light background. */
  violet: 'border-violet-200 border-t-violet-700',
  /** On a filled violet button. */
  white: 'border-white/40 border-t-white',
  /** In the text colour of what holds it. */
  current: 'border-current border-t-transparent',
  blue: 'border-blue-600 border-t-transparent',
} as const;

export type SpinnerSize = keyof typeof SIZES;
export type SpinnerTone = keyof typeof TONES;

interface SpinnerProps {
  /** Said to assistive technology. Without it an inline ring is hidden from it (its holder speaks). */
  label?: string;
  /** Only the turning ring, for a button, a heading or a panel that says what is loading. */
  inline?: boolean;
  size?: SpinnerSize;
  tone?: SpinnerTone;
}

/**
 * The one loading spinner. By itself it fills the screen, centred: the static form of most routes and
 * the wait state of every screen. `inline` gives the ring alone, in the size and tone of its place.
 */
export function Spinner({ label, inline = false, size = inline ? 5 : 12, tone = 'violet' }: SpinnerProps) {
  const ring = `${SIZES[size]} animate-spin rounded-full ${TONES[tone]}`;
  if (inline) return label ? <span role="status" aria-label={label} className={ring} /> : <span aria-hidden="true" className={ring} />;
  return (
    <div className="flex min-h-dvh items-center justify-center bg-slate-50" role="status" aria-live="polite">
      <span className={ring} />
      <span className="sr-only">{label ?? 'Cargando...'}</span>
    </div>
  );
}
