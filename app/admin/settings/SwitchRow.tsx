/** One setting that is on or off: its label and caption, and a 44 px switch. */
export function SwitchRow({ label, caption, on, onToggle }: { label: string; caption?: string; on: boolean; onToggle?: () => void }) {
  // No state is kept here: a tap changes nothing on screen until the parent passes a new value for
  // on. The thumb travels what the track leaves free: 64 px wide, less 8 of padding and 36 of
  // thumb, gives the 20 px of translate-x-5.
  return (
    <div className="flex items-center justify-between gap-4">
      <div>
        <p className="text-sm font-medium text-slate-900">{label}</p>
        {caption && <p className="text-xs text-slate-500">{caption}</p>}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        onClick={onToggle}
        className={`relative h-11 w-16 shrink-0 rounded-full p-1 ${on ? 'bg-violet-600' : 'bg-slate-300'}`}
      >
        <span className={`block h-9 w-9 rounded-full bg-white shadow transition-transform ${on ? 'translate-x-5' : ''}`} />
      </button>
    </div>
  );
}
