import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { fetchRechargeReceiptSummaries, type ReceiptContentType } from '../../core/receipts';
import { showAlert } from '../../core/platform';
import { formatGrouped, formatMoney } from '../../core/money';
import { formatShortDateTime } from '../../core/dates';
import {
  approveRecharge, approveWithdrawal, loadFinancialStats, loadRechargeRequests, loadWithdrawalRequests, noFigures,
  pendingLists, processedMovement, rejectRecharge, rejectWithdrawal, withdrawalDebit,
  type Decision, type FinancialFigures, type MovementKind, type MovementPageRow, type ProcessedMovement, type Panel, type Recharge, type Withdrawal,
} from './financials';
import { paysWithdrawalFee } from '../../../protocol/rules/money';
import { ADMIN_PAGE_SIZE } from '../../../protocol/rules/admin-lists';
import { useDecision } from '../DecisionDialog';
import { Pager, useNarrowScreen } from '../paging/PagedListView';
import { useListQuery, usePagedList } from '../paging/usePagedList';
import type { ListQueryShape } from '../paging/list-query';
import { LedgerReportSection } from './ledger/LedgerReportSection';
import { RechargeReceiptPreview } from './RechargeReceiptPreview';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';

/** After every decision the screen starts again from its initial state: a new mount under a new key. */
export default function AdminFinancialsScreen() {
  const [generation, setGeneration] = useState(0);
  return <FinancialsView key={generation} restart={() => setGeneration((g) => g + 1)} />;
}

const HISTORY: ListQueryShape<'fecha'> = { sorts: ['fecha'], states: [], defaultSort: 'fecha', defaultDesc: true, prefix: 'mov_' };

const panels: { key: Panel; label: string }[] = [
  { key: 'conductor', label: 'Abono Conductor' },
  { key: 'usuario', label: 'Abono Usuario' },
  { key: 'retiroConductor', label: 'Retiro Conductor' },
  { key: 'retiroUsuario', label: 'Retiro Usuario' },
];

/** Which top-up requests carry a receipt, asked 200 at a time. */
async function receiptTypes(ids: string[]): Promise<Map<string, ReceiptContentType>> {
  const found = new Map<string, ReceiptContentType>();
  for (let i = 0; i < ids.length; i += 200) {
    const { data, error } = await fetchRechargeReceiptSummaries(getBackendClient(), ids.slice(i, i + 200));
    if (error) console.error('Error fetching receipt summaries:', error.message);
    for (const s of data ?? []) found.set(s.request_id, s.content_type);
  }
  return found;
}

function FinancialsView({ restart }: { restart: () => void }) {
  const [selectedPanel, setSelectedPanel] = useState<Panel | null>(null);
  const [recharges, setRecharges] = useState<Recharge[]>([]);
  const [withdrawals, setWithdrawals] = useState<Withdrawal[]>([]);
  const [figures, setFigures] = useState<FinancialFigures>(noFigures);
  const [processingRequestId, setProcessingRequestId] = useState<string | null>(null);
  const [receipts, setReceipts] = useState<Map<string, ReceiptContentType>>(new Map());
  // The guard is read synchronously, so a second tap in the same instant is ignored too.
  const processing = useRef(false);

  const refreshRecharges = useCallback(async () => {
    const rows = await loadRechargeRequests(getBackendClient());
    if (rows) setRecharges(rows);
  }, []);
  const refreshWithdrawals = useCallback(async () => {
    const rows = await loadWithdrawalRequests(getBackendClient());
    if (rows) setWithdrawals(rows);
  }, []);
  const refreshFigures = useCallback(async () => {
    try {
      setFigures(await loadFinancialStats(getBackendClient()));
    } catch (err) {
      console.error('Error fetching financial stats:', err);
    }
  }, []);

  const [historyQuery, setHistoryQuery] = useListQuery(HISTORY);
  const history = usePagedList<MovementPageRow>('admin_movement_page', {
    p_cursor: historyQuery.cursor, p_atras: historyQuery.atras, p_limite: ADMIN_PAGE_SIZE,
  });
  const { reload: reloadHistory } = history;
  const { ask, dialog } = useDecision();

  const reloadAll = useCallback(() => {
    void refreshRecharges();
    void refreshWithdrawals();
    void refreshFigures();
    reloadHistory();
  }, [refreshRecharges, refreshWithdrawals, refreshFigures, reloadHistory]);
  useEffect(() => {
    void refreshRecharges();
    void refreshWithdrawals();
    void refreshFigures();
  }, [refreshRecharges, refreshWithdrawals, refreshFigures]);
  useLiveChannel('admin_recharge_requests', {
    feeds: [{ table: 'recharge_requests', onChange: () => { void refreshRecharges(); void refreshFigures(); reloadHistory(); } }],
    reload: reloadAll,
  });
  useLiveChannel('admin_withdrawal_requests', {
    feeds: [{ table: 'withdrawal_requests', onChange: () => { void refreshWithdrawals(); void refreshFigures(); reloadHistory(); } }],
    reload: reloadAll,
  });

  const pending = useMemo(() => pendingLists(recharges, withdrawals), [recharges, withdrawals]);
  const pendingTopUpIds = useMemo(() => [...pending.conductor, ...pending.usuario].map((r) => r.id).sort().join(','), [pending]);

  useEffect(() => {
    if (!pendingTopUpIds) return;
    let live = true;
    void receiptTypes(pendingTopUpIds.split(',')).then((found) => {
      if (live) setReceipts(found);
    });
    return () => {
      live = false;
    };
  }, [pendingTopUpIds]);

  async function decide<T extends { id: string }>(request: T, run: (r: T) => Promise<Decision>) {
    if (processing.current) return;
    processing.current = true;
    setProcessingRequestId(request.id);
    try {
      const outcome = await run(request);
      showAlert(outcome.message);
      if (outcome.ok) restart();
    } finally {
      processing.current = false;
      setProcessingRequestId(null);
    }
  }
  const client = getBackendClient();
  // Every decision names what it will do before it is made.
  const confirmRecharge = (r: Recharge, approve: boolean) =>
    ask({
      question: `¿${approve ? 'Aprobar' : 'Rechazar'} la recarga de ${formatMoney(r.monto)} de ${r.nombre || 'Sin nombre'}?`,
      confirm: approve ? 'Aprobar' : 'Rechazar',
      tone: approve ? 'normal' : 'danger',
      // A rejection may say why; the requester reads it beside the top-up.
      reason: approve ? undefined : 'optional',
      run: (reason) => decide(r, (x) => (approve ? approveRecharge(client, x) : rejectRecharge(client, x, reason))),
    });
  const confirmWithdrawal = (w: Withdrawal, approve: boolean) =>
    ask({
      question: approve
        ? `¿Aprobar el pago del retiro de ${formatMoney(w.monto)} a ${w.nombre || 'Sin nombre'}?`
        : `¿Rechazar el retiro de ${formatMoney(w.monto)} de ${w.nombre || 'Sin nombre'}? Se le devolverán ${formatMoney(withdrawalDebit(w))}.`,
      confirm: approve ? 'Aprobar Pago' : 'Rechazar',
      tone: approve ? 'normal' : 'danger',
      run: () => decide(w, (x) => (approve ? approveWithdrawal(client, x) : rejectWithdrawal(client, x))),
    });

  return (
    <div className="mx-auto max-w-5xl space-y-6">
      <header>
        <h1 className="text-2xl font-bold text-slate-900">Resultados Financieros</h1>
        <p className="text-sm text-slate-600">Monitoreo de ingresos por comisiones y recargas</p>
      </header>

      <section aria-label="Cifras" className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        {[
          ['Bruto del Mes', figures.tripGross],
          ['Comisiones Netas', figures.netCommissions],
          ['Saldo en Billeteras', figures.walletTotal],
          ['Retiros Pendientes', figures.pendingDriverBalance],
        ].map(([label, value]) => (
          <div key={label} className="rounded-2xl bg-white p-4 shadow-sm">
            <p className="text-xs font-medium text-slate-500">{label}</p>
            <p className="mt-1 text-lg font-bold text-slate-900">{formatMoney(value)}</p>
          </div>
        ))}
      </section>

      <section aria-label="Solicitudes" className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        {panels.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            aria-pressed={selectedPanel === key}
            onClick={() => setSelectedPanel((open) => (open === key ? null : key))}
            className={`min-h-16 rounded-2xl p-4 text-left shadow-sm ${selectedPanel === key ? 'bg-violet-600 text-white' : 'bg-white text-slate-900'}`}
          >
            <span className="block text-sm font-semibold">{label}</span>
            <span className={`block text-xs ${selectedPanel === key ? 'text-violet-100' : 'text-slate-500'}`}>{`${pending[key].length} Pendientes`}</span>
          </button>
        ))}
      </section>

      {selectedPanel && (
        <RequestPanel
          panel={selectedPanel}
          pending={pending}
          receipts={receipts}
          processingRequestId={processingRequestId}
          onClose={() => setSelectedPanel(null)}
          onRecharge={confirmRecharge}
          onWithdrawal={confirmWithdrawal}
        />
      )}

      <LedgerReportSection walletTotal={formatMoney(figures.walletTotal)} netCommissions={formatMoney(figures.netCommissions)} />

      <MovementHistory movements={(history.page?.rows ?? []).map(processedMovement)} loading={history.loading} />
      <Pager page={history.page} query={historyQuery} onQuery={setHistoryQuery} label="movimientos" />
      {dialog}
    </div>
  );
}

const nameAndPhone = (r: { nombre: string | null; celular: string | null }) => (
  <Field label="Nombre y Teléfono">
    <span className="block font-medium text-slate-900">{r.nombre}</span>
    <span className="block text-slate-500">{r.celular || 'N/A'}</span>
  </Field>
);

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0 text-sm">
      <p className="text-xs font-medium text-slate-500">{label}</p>
      {children}
    </div>
  );
}

function Avatar({ name }: { name: string | null }) {
  return (
    <div aria-hidden className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-violet-100 font-bold text-violet-700">
      {(name ?? '').trim().charAt(0).toUpperCase()}
    </div>
  );
}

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
  pending: ReturnType<typeof pendingLists>;
  receipts: Map<string, ReceiptContentType>;
  processingRequestId: string | null;
  onClose: () => void;
  onRecharge: (r: Recharge, approve: boolean) => void;
  onWithdrawal: (w: Withdrawal, approve: boolean) => void;
}

function RequestPanel({ panel, pending, receipts, processingRequestId, onClose, onRecharge, onWithdrawal }: PanelProps) {
  const topUp = panel === 'conductor' || panel === 'usuario';
  const who = panel === 'conductor' || panel === 'retiroConductor' ? 'Conductores' : 'Usuarios';
  const heading = `${topUp ? 'Abonos ' : 'Retiros '}${who} por Validar`;
  const rows = pending[panel];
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

const kindColours: Record<MovementKind, string> = {
  'Abono Conductor': 'bg-violet-100 text-violet-800',
  'Abono Usuario': 'bg-sky-100 text-sky-800',
  'Retiro Conductor': 'bg-amber-100 text-amber-800',
  'Retiro Usuario': 'bg-rose-100 text-rose-800',
};

function MovementHistory({ movements, loading }: { movements: ProcessedMovement[]; loading: boolean }) {
  const narrow = useNarrowScreen();
  const amount = (m: ProcessedMovement) =>
    m.estado === 'aprobado' ? `${m.es_retiro ? '-' : '+'} $${formatGrouped(m.monto)}` : <s>{`$${formatGrouped(m.monto)}`}</s>;
  const kind = (m: ProcessedMovement) => <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${kindColours[m.tipo_display]}`}>{m.tipo_display}</span>;
  const state = (m: ProcessedMovement) => (
    <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${m.estado === 'aprobado' ? 'bg-emerald-100 text-emerald-800' : 'bg-red-100 text-red-800'}`}>{m.estado}</span>
  );
  return (
    <section aria-labelledby="historial-movimientos" aria-busy={loading} className="rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="historial-movimientos" className="mb-3 text-lg font-bold text-slate-900">Historial de Movimientos</h2>
      {movements.length === 0 ? (
        <p className="px-2 py-6 text-slate-500">{loading ? 'Cargando...' : 'No hay movimientos procesados aún.'}</p>
      ) : narrow ? (
        <ul className="divide-y divide-slate-100">
          {movements.map((m) => (
            <li key={`${m.es_retiro ? 'w' : 'r'}-${m.id}`} className="flex flex-wrap items-start justify-between gap-2 py-3 text-sm">
              <div className="min-w-0 space-y-1">
                {kind(m)}
                <span className="block font-medium break-words">{m.nombre}</span>
                <span className="block text-xs text-slate-500">{`${m.celular || 'N/A'} · ${m.metodo_pago} · ${formatShortDateTime(m.created_at)}`}</span>
              </div>
              <div className="space-y-1 text-right">
                <p className="font-semibold">{amount(m)}</p>
                {state(m)}
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <table className="w-full text-left text-sm">
          <thead className="text-xs text-slate-500">
            <tr>
              {['Tipo', 'Perfil', 'Monto', 'Método', 'Fecha', 'Estado'].map((h) => (
                <th key={h} className="px-2 py-2 font-medium">{h}</th>
              ))}
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {movements.map((m) => (
              <tr key={`${m.es_retiro ? 'w' : 'r'}-${m.id}`}>
                <td className="px-2 py-2">{kind(m)}</td>
                <td className="px-2 py-2">
                  <span className="block font-medium">{m.nombre}</span>
                  <span className="block text-xs text-slate-500">{m.celular || 'N/A'}</span>
                </td>
                <td className="px-2 py-2 font-semibold">{amount(m)}</td>
                <td className="px-2 py-2">{m.metodo_pago}</td>
                <td className="px-2 py-2">{formatShortDateTime(m.created_at)}</td>
                <td className="px-2 py-2">{state(m)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
