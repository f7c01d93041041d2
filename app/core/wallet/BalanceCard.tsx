import { useRef, type ReactNode } from 'react';
import { formatGrouped } from '../money';

/** A wallet balance: title, "$" amount "COP", a line below and the card's buttons. */
export function BalanceCard({ title, amount, line, children, tone = 'violet' }: { title: string; amount: number; line: string; children?: ReactNode; tone?: 'violet' | 'emerald' }) {
  const colors = tone === 'violet' ? 'from-violet-700 to-indigo-700' : 'from-emerald-600 to-teal-700';
  return (
    <section aria-label={title} className={`rounded-3xl bg-gradient-to-br ${colors} p-5 text-white shadow-lg`}>
      <p className="text-sm font-medium opacity-90">{title}</p>
      <p className="mt-1 text-3xl font-extrabold tracking-tight">
        {`$${formatGrouped(amount)}`} <span className="text-base font-semibold opacity-90">COP</span>
      </p>
      <p className="mt-2 text-sm opacity-90">{line}</p>
      {children && <div className="mt-4 grid grid-cols-2 gap-3">{children}</div>}
    </section>
  );
}

// Two presses closer than this are one double tap: the second must not close what the first opened.
const DOUBLE_TAP_MS = 400;

/** A button of a balance card that opens and closes one panel. */
export function PanelToggle({ open, label, openLabel, onToggle, full }: { open: boolean; label: string; openLabel: string; onToggle: () => void; full?: boolean }) {
  const last = useRef(0);
  const press = (e: { timeStamp: number }) => {
    if (last.current && e.timeStamp - last.current < DOUBLE_TAP_MS) return;
    last.current = e.timeStamp;
    onToggle();
  };
  return (
    <button
      type="button"
      aria-expanded={open}
      onClick={press}
      className={`min-h-11 rounded-xl bg-white/95 px-3 text-sm font-bold text-slate-900 shadow hover:bg-white ${full ? 'col-span-2' : ''}`}
    >
      {open ? openLabel : label}
    </button>
  );
}
