/*
 * Draws the list of pending requests that `panel` selects, or a short notice when that list is
 * empty. The panel value decides the heading, which of two row layouts is used and how the rows
 * are cast. A click on a decision hands the whole request to the parent with true for approve or
 * false for reject. No request state is kept here: the lists, the receipt types and the id being
 * processed all come in as props.
 */
import type { ReactNode } from 'react';
import type { ReceiptContentType } from '../../core/receipts';
import { formatGrouped, formatMoney } from '../../core/money';
import { formatShortDateTime } from '../../core/dates';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';
import { paysWithdrawalFee } from '../../../protocol/rules/money';
import { withdrawalDebit, type PendingLists, type Panel, type Recharge, type Withdrawal } from './financials';
import { RechargeReceiptPreview } from './RechargeReceiptPreview';

/**
 * Called as a plain function in both row layouts, since top-ups and withdrawals share these two
 * fields. A null or empty phone becomes N/A; a null name leaves its line blank.
 */
const nameAndPhone = (r: { nombre: string | null; celular: string | null }) => (
  <Field label="Nombre y Teléfono">
    <span className="block font-medium text-slate-900">{r.nombre}</span>
    <span className="block text-slate-500">{r.celular || 'N/A'}</span>
  </Field>
);

/**
 * `min-w-0` lets the cell shrink below its content's width inside the flex row.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0 text-sm">
      <p className="text-xs font-medium text-slate-500">{label}</p>
      {children}
    </div>
  );
}

/**
 * The first letter after trimming, in upper case: " ana" gives "A". A null or blank name gives an
 * empty circle. It is hidden from screen readers because the name is written beside it.
 */
function Avatar({ name }: { name: string | null }) {
  return (
    <div aria-hidden className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-violet-100 font-bold text-violet-700">
      {(name ?? '').trim().charAt(0).toUpperCase()}
    </div>
  );
}

/**
 * Both buttons are disabled while this request is processed or the device is offline. The approve
 * button also says why, and offline wins over busy; the reject button keeps its label.
 */
function DecisionButtons({ busy, approveLabel, onApprove, onReject }: { busy: boolean; approveLabel: string; onApprove: () => void; onReject: () => void }) {
  const offline = useOffline();
  return (
    <div className="flex gap-2">
      <button type="button" disabled={busy || offline} onClick={onApprove} className="min-h-11 rounded-xl bg-emerald-600 px-4 text-sm font-semibold text-white disabled:opacity-60">
        {offline ? NEEDS_CONNECTION : busy ? 'Procesando...' : approveLabel}
      </button>
      <button type="button" disabled={busy || offline} onClick={onReject} className="min-h-11 rounded-xl bg-red-50 px-4 text-sm font-semibold text-red-700 disabled:opacity-60">
        Rechazar
      </button>
    </div>
  );
}

interface PanelProps {
  panel: Panel;
  pending: PendingLists;
  /**
   * Keyed by request id; a top-up without an entry gets no receipt preview.
   */
  receipts: Map<string, ReceiptContentType>;
  /**
   * Null when no decision is running. Only the row with this id shows as busy; the other rows stay
   * enabled, and `useFinancialDecisions` ignores a decision that starts while another runs.
   */
  processingRequestId: string | null;
  onClose: () => void;
  onRecharge: (r: Recharge, approve: boolean) => void;
  onWithdrawal: (w: Withdrawal, approve: boolean) => void;
}

/** The open panel: one kind of pending request, each with its figures and its two decisions. */
export function RequestPanel({ panel, pending, receipts, processingRequestId, onClose, onRecharge, onWithdrawal }: PanelProps) {
  // The two withdrawal panels are whatever is left over here, so a new `Panel` value would be
  // drawn as a user withdrawal unless these two tests are extended.
  const topUp = panel === 'conductor' || panel === 'usuario';
  const who = panel === 'conductor' || panel === 'retiroConductor' ? 'Conductores' : 'Usuarios';
  // For example, 'retiroConductor' gives "Retiros Conductores por Validar".
  const heading = `${topUp ? 'Abonos ' : 'Retiros '}${who} por Validar`;
  // The type is a union of both request kinds, because TypeScript does not link `topUp` to the
  // key. The casts below hold only while `topUp` is true for exactly the keys that `PendingLists`
  // types as `Recharge[]`.
  const rows = pending[panel];
  // In a top-up row, the `!` after `receipts.get` relies on the `has` test just before it. In a
  // withdrawal row, the total with commission appears only when `paysWithdrawalFee` says so, and
  // the origin badge only when there is a `driver_id`.
  return (
    <section aria-label={heading} className="space-y-3 rounded-2xl bg-white p-5 shadow-sm">
      <div className="flex items-center justify-between gap-3">
        <h2 className="text-lg font-bold text-slate-900">{heading}</h2>
        <button type="button" aria-label="Cerrar panel" onClick={onClose} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-xl text-slate-500 hover:bg-slate-100">
          ×
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">{topUp ? 'No hay solicitudes pendientes' : 'No hay retiros pendientes'}</p>
      ) : (
        <ul className="divide-y divide-slate-100">
          {topUp
            ? (rows as Recharge[]).map((r) => (
                <li key={r.id} className="flex flex-wrap items-center gap-4 py-4">
                  <Avatar name={r.nombre} />
                  {nameAndPhone(r)}
                  <Field label="Tipo">{r.tipo === 'conductor' ? '🏍️ Conductor' : '👤 Usuario'}</Field>
                  <Field label="Monto y Método">
                    <span className="block font-semibold text-slate-900">{`$ ${formatGrouped(Number(r.monto))}`}</span>
                    <span className="block text-slate-500">{r.metodo_pago}</span>
                  </Field>
                  <Field label="Referencia y Fecha">
                    <code className="block rounded bg-slate-100 px-2 py-0.5 font-mono text-xs">{r.codigo_referencia}</code>
                    <span className="block text-slate-500">{formatShortDateTime(r.created_at)}</span>
                  </Field>
                  {receipts.has(r.id) && <RechargeReceiptPreview requestId={r.id} contentType={receipts.get(r.id)!} nombre={r.nombre} />}
                  <DecisionButtons busy={processingRequestId === r.id} approveLabel="Aprobar" onApprove={() => onRecharge(r, true)} onReject={() => onRecharge(r, false)} />
                </li>
              ))
            : (rows as Withdrawal[]).map((w) => (
                <li key={w.id} className="flex flex-wrap items-center gap-4 py-4">
                  <Avatar name={w.nombre} />
                  {nameAndPhone(w)}
                  <Field label="Nota">{w.nota || 'Sin observaciones'}</Field>
                  <Field label="Monto y Medio">
                    <span className="block font-semibold text-slate-900">{formatMoney(w.monto)}</span>
                    {paysWithdrawalFee(w) && (
                      <span className="block text-xs text-slate-500">
                        Total descontado (c/comisión):
                        <br />
                        {formatMoney(withdrawalDebit(w))}
                      </span>
                    )}
                    <span className="block text-slate-500">{w.metodo_pago}</span>
                    {w.driver_id && (
                      <span className="mt-1 inline-block rounded-full bg-amber-100 px-2 py-0.5 text-xs font-semibold text-amber-800">
                        {w.origen === 'monedero' ? 'Desde Abono' : 'Desde Pendiente'}
                      </span>
                    )}
                  </Field>
                  <Field label="Fecha">{formatShortDateTime(w.created_at)}</Field>
                  <DecisionButtons busy={processingRequestId === w.id} approveLabel="Aprobar Pago" onApprove={() => onWithdrawal(w, true)} onReject={() => onWithdrawal(w, false)} />
                </li>
              ))}
        </ul>
      )}
    </section>
  );
}
