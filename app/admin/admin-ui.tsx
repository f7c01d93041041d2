import type { ReactNode } from 'react';
import { formatMoney } from '../core/money';

/** A row of pill buttons choosing one value: tabs, or toggle buttons for a filter. */
export function ChoicePills<T extends string>({
  options,
  selected,
  onSelect,
  label,
  kind,
}: {
  options: { value: T; label: string }[];
  selected: T;
  onSelect: (value: T) => void;
  label: string;
  kind: 'tabs' | 'filter';
}) {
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

/** A wide table that scrolls sideways on a phone. */
export function AdminTable({ columns, minWidth, children }: { columns: string[]; minWidth: string; children: ReactNode }) {
  return (
    // Positioned, so the screen-reader labels inside stay in the scrolling box instead of widening the page.
    <div className="relative overflow-x-auto">
      <table className="w-full text-left text-sm" style={{ minWidth }}>
        <thead className="bg-slate-50 text-xs text-slate-500 uppercase">
          <tr>
            {columns.map((h) => (
              <th key={h} className="px-3 py-2">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">{children}</tbody>
      </table>
    </div>
  );
}

/** "Saldo Abono": the balance (red when below zero) over a "Recargar" button that has no action yet. */
export function BalanceCell({ amount }: { amount: number }) {
  return (
    <td className="px-3 py-2">
      <p className={`font-semibold ${amount < 0 ? 'text-red-600' : ''}`}>{formatMoney(amount)}</p>
      <button type="button" className="mt-1 min-h-11 rounded-lg bg-slate-100 px-3 text-xs font-semibold">
        Recargar
      </button>
    </td>
  );
}

/** A labelled search box. */
export function SearchField({ label, placeholder, value, onChange, className }: { label: string; placeholder: string; value: string; onChange: (v: string) => void; className: string }) {
  return (
    <label className={className}>
      <span className="sr-only">{label}</span>
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        className="min-h-11 w-full rounded-lg border border-slate-200 bg-white px-3"
      />
    </label>
  );
}

/** A cell with one button that has no action yet. */
export function InertButtonCell({ label }: { label: string }) {
  return (
    <td className="px-3 py-2">
      <button type="button" className="min-h-11 rounded-lg bg-slate-100 px-3 text-xs font-bold">
        {label}
      </button>
    </td>
  );
}
