/** The header switch between online ("En línea") and offline ("Desconectado"). */
export function ActiveModeSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  // Holds no state of its own: a click only calls `onToggle`, and the look changes when the parent
  // passes a new `on`. `aria-checked` carries the state for screen readers, so both dots are
  // hidden from them. The pulsing ring lies absolutely behind the solid dot and takes no room in
  // the layout.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      onClick={onToggle}
      className={`inline-flex min-h-11 items-center gap-2 rounded-full px-4 text-sm font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700 ${
        on ? 'bg-green-100 text-green-800' : 'bg-slate-200 text-slate-700'
      }`}
    >
      {on ? (
        <span aria-hidden className="relative flex h-3 w-3">
          <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-green-500 opacity-75" />
          <span className="relative inline-flex h-3 w-3 rounded-full bg-green-600" />
        </span>
      ) : (
        <span aria-hidden className="h-3 w-3 rounded-full bg-slate-400" />
      )}
      {on ? 'En línea' : 'Desconectado'}
    </button>
  );
}
