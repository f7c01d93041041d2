/*
 * Holds two controlled inputs for administration screens: neither keeps state, so the parent
 * passes the current value and must store what the callback reports.
 */
import { ADMIN_SEARCH_MAX } from '../../protocol/rules/admin-lists';

/** A row of pill buttons choosing one value: tabs, or toggle buttons for a filter. */
export function ChoicePills<T extends string>({
  options,
  selected,
  onSelect,
  label,
  kind,
}: {
  /**
   * Each `value` is also the React key, so it must be unique within the list.
   */
  options: { value: T; label: string }[];
  selected: T;
  onSelect: (value: T) => void;
  label: string;
  kind: 'tabs' | 'filter';
}) {
  // `kind` changes what assistive technology hears, not the look: tabs report `aria-selected`,
  // filters `aria-pressed`, and the undefined one is left out. Pressing the selected pill calls
  // `onSelect` again.
  return (
    <div className="flex flex-wrap gap-2" role={kind === 'tabs' ? 'tablist' : 'group'} aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role={kind === 'tabs' ? 'tab' : undefined}
          aria-selected={kind === 'tabs' ? selected === o.value : undefined}
          aria-pressed={kind === 'filter' ? selected === o.value : undefined}
          onClick={() => onSelect(o.value)}
          className={`min-h-11 shrink-0 rounded-full px-4 text-sm font-semibold ${selected === o.value ? 'bg-violet-600 text-white' : 'bg-white text-slate-600'}`}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/** A labelled search box. */
export function SearchField({ label, placeholder, value, onChange, className }: { label: string; placeholder: string; value: string; onChange: (v: string) => void; className: string }) {
  // The wrapping label names the input without needing an id, and its text is visually hidden.
  return (
    <label className={className}>
      <span className="sr-only">{label}</span>
      <input
        type="search"
        value={value}
        maxLength={ADMIN_SEARCH_MAX}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        className="min-h-11 w-full rounded-lg border border-slate-200 bg-white px-3"
      />
    </label>
  );
}

