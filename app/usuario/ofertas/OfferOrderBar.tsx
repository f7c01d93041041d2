/*
 * Shows the reference price, when there is one, above a row of chips built from `OFFER_ORDERS`. It
 * keeps no state: the pressed chip follows `order`, and a press only reports its key, leaving the
 * parent to sort the offers.
 */
import { OFFER_ORDERS, referenceText, type OfferOrder } from './offer-order';

/** The trip's reference price and the chips that order the offers under it. */
export function OfferOrderBar({
  order,
  onOrder,
  reference,
}: {
  order: OfferOrder;
  onOrder: (order: OfferOrder) => void;
  /**
   * Null, undefined and an empty string hide the price line; a 0 would still be shown.
   */
  reference: number | string | null | undefined;
}) {
  return (
    <div className="space-y-2">
      {reference !== null && reference !== undefined && reference !== '' && (
        <p className="rounded-xl bg-violet-50 px-3 py-2 font-semibold text-violet-900">{referenceText(reference)}</p>
      )}
      <div role="group" aria-label="Ordenar ofertas" className="flex flex-wrap gap-2">
        {OFFER_ORDERS.map((o) => (
          <button
            key={o.key}
            type="button"
            aria-pressed={order === o.key}
            onClick={() => onOrder(o.key)}
            className={`min-h-11 shrink-0 rounded-full px-4 text-sm font-semibold ${
              order === o.key ? 'bg-violet-700 text-white' : 'border border-slate-300 bg-white text-slate-700'
            }`}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}
