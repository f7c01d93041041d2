/*
 * Draws one button per entry of `BOARD_ORDERS` and reports the chosen key to the parent, which
 * owns the current order.
 */
import { BOARD_ORDERS, type BoardOrder } from './board-distance';

/** "Recientes" / "Más cercanas" over the request board. */
export function BoardOrderChips({ order, onOrder }: { order: BoardOrder; onOrder: (order: BoardOrder) => void }) {
  // `aria-pressed` and the filled style test the same equality, so what is seen and what is
  // announced agree.
  return (
    <div role="group" aria-label="Ordenar solicitudes" className="mb-4 flex gap-2">
      {BOARD_ORDERS.map((o) => (
        <button
          key={o.key}
          type="button"
          aria-pressed={order === o.key}
          onClick={() => onOrder(o.key)}
          className={`min-h-11 rounded-full px-4 text-sm font-semibold ${
            order === o.key ? 'bg-violet-700 text-white' : 'border border-slate-300 bg-white text-slate-700'
          }`}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
