/*
 * Lays out the administrator's financial page: key figures, four buttons that open a panel of
 * waiting requests, the ledger report and the paged history of decided movements. One hook
 * supplies the waiting requests, figures and receipts, and is given the history's reload; another
 * supplies the confirm handlers and their dialog, and is given the restart. The outer component
 * owns only a counter used as key, and raising it replaces the whole view.
 */
import { useState } from 'react';
import { formatMoney } from '../../core/money';
import { processedMovement, type MovementPageRow, type Panel } from './financials';
import { ADMIN_PAGE_SIZE } from '../../../protocol/rules/admin-lists';
import { Pager } from '../paging/PagedListView';
import { useListQuery, usePagedList } from '../paging/usePagedList';
import type { ListQueryShape } from '../paging/list-query';
import { LedgerReportSection } from './ledger/LedgerReportSection';
import { RequestPanel } from './RequestPanel';
import { MovementHistory } from './MovementHistory';
import { usePendingRequests } from './usePendingRequests';
import { useFinancialDecisions } from './useFinancialDecisions';

/** After every decision the screen starts again from its initial state: a new mount under a new key. */
export default function AdminFinancialsScreen() {
  // Kept outside FinancialsView, since state inside it would be lost in the very remount it
  // triggers.
  const [generation, setGeneration] = useState(0);
  return <FinancialsView key={generation} restart={() => setGeneration((g) => g + 1)} />;
}

/**
 * Date is the only sort, newest first, and there is no state filter. Being at module level, it
 * stays the same object across renders.
 */
const HISTORY: ListQueryShape<'fecha'> = { sorts: ['fecha'], states: [], defaultSort: 'fecha', defaultDesc: true, prefix: 'mov_' };

/**
 * The array order is the order of the buttons; each key also indexes pending, which gives the
 * button its count.
 */
const panels: { key: Panel; label: string }[] = [
  { key: 'conductor', label: 'Abono Conductor' },
  { key: 'usuario', label: 'Abono Usuario' },
  { key: 'retiroConductor', label: 'Retiro Conductor' },
  { key: 'retiroUsuario', label: 'Retiro Usuario' },
];

function FinancialsView({ restart }: { restart: () => void }) {
  // Null means no panel is open. A single value allows one panel at a time: another button
  // replaces it, and the same button sets it back to null.
  const [selectedPanel, setSelectedPanel] = useState<Panel | null>(null);
  const [historyQuery, setHistoryQuery] = useListQuery(HISTORY);
  // Only the cursor, atras and the page size are sent; the sort is not among the parameters.
  const history = usePagedList<MovementPageRow>('admin_movement_page', {
    p_cursor: historyQuery.cursor, p_atras: historyQuery.atras, p_limite: ADMIN_PAGE_SIZE,
  });
  // Must come after usePagedList, whose reload it receives.
  const { pending, figures, receipts } = usePendingRequests(history.reload);
  // The returned dialog has to be rendered, as done at the end of the view, or a pressed decision
  // would have nowhere to be confirmed.
  const { processingRequestId, confirmRecharge, confirmWithdrawal, dialog } = useFinancialDecisions(restart);

  // Until a first page arrives the history gets an empty list, and the loading flag lets it tell
  // "still loading" from "nothing there".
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
