/*
 * Lets the user choose a date range and export the ledger as a CSV file. The two dates and the
 * money texts received as props go to `buildLedgerReport`, whose result ends either in an alert or
 * in a saved file. While that runs, `exporting` disables the button and changes its label.
 */
import { useState } from 'react';
import { getBackendClient } from '../../../core/gateway/client';
import { saveFile, showAlert } from '../../../core/platform';
import { buildLedgerReport, LEDGER_CONTENT_TYPE } from './ledger-export';

/** "Libro Mayor": the date range and the export of the ledger report. */
export function LedgerReportSection({ walletTotal, netCommissions }: { walletTotal: string; netCommissions: string }) {
  // A date input yields year-month-day text, or an empty string when cleared; an empty side leaves
  // the range open on that side.
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [exporting, setExporting] = useState(false);

  async function exportLedgerCsv() {
    if (exporting) return;
    setExporting(true);
    try {
      // The dates and figures are those of the render in which the button was clicked, so editing
      // a date during the export does not change the report under way.
      const report = await buildLedgerReport(getBackendClient(), { start, end, walletTotal, netCommissions });
      // Only the 'file' result saves anything; its parts are handed over as a list, head first.
      if (report.kind === 'error') showAlert(`Error al exportar: ${report.message}`);
      else if (report.kind === 'empty') showAlert('No hay transacciones en el rango seleccionado.');
      else saveFile(report.fileName, report.parts, LEDGER_CONTENT_TYPE);
    } finally {
      // In `finally` so that the button is enabled again even if building or saving throws;
      // otherwise it would stay disabled until the section is mounted anew.
      setExporting(false);
    }
  }

  const field = 'min-h-11 rounded-xl border border-slate-300 bg-white px-3 text-sm text-slate-900';
  return (
    <section aria-labelledby="libro-mayor" className="space-y-4 rounded-2xl bg-white p-5 shadow-sm">
      <div className="flex flex-wrap items-center gap-2">
        <h2 id="libro-mayor" className="text-lg font-bold text-slate-900">Libro Mayor</h2>
        <span className="rounded-full bg-violet-100 px-2.5 py-0.5 text-xs font-semibold text-violet-700">Ledger DIAN</span>
      </div>
      <div className="flex flex-wrap items-end gap-3">
        <label className="flex flex-col gap-1 text-xs font-medium text-slate-600">
          Fecha Inicial
          <input type="date" className={field} value={start} onChange={(e) => setStart(e.target.value)} />
        </label>
        <span className="pb-3 text-sm text-slate-500">hasta</span>
        <label className="flex flex-col gap-1 text-xs font-medium text-slate-600">
          Fecha Final
          <input type="date" className={field} value={end} onChange={(e) => setEnd(e.target.value)} />
        </label>
        <button
          type="button"
          onClick={() => void exportLedgerCsv()}
          disabled={exporting}
          className="min-h-11 rounded-xl bg-slate-900 px-4 text-sm font-semibold text-white disabled:opacity-60"
        >
          {exporting ? 'Generando...' : 'Exportar CSV Contable'}
        </button>
      </div>
    </section>
  );
}
