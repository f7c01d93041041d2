/** The centred loading spinner: the static form of most routes and the wait state of every screen. */
export function Spinner({ label = 'Cargando...' }: { label?: string }) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-slate-50" role="status" aria-live="polite">
      <div className="h-12 w-12 animate-spin rounded-full border-4 border-violet-200 border-t-violet-700" />
      <span className="sr-only">{label}</span>
    </div>
  );
}
