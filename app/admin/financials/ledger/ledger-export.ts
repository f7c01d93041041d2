import type { BackendClient } from '../../../core/gateway';
import { ledgerDetailLine, ledgerFileName, ledgerFormats, ledgerHead, ledgerRangeBounds, LedgerTotals, type LedgerRow } from './ledger-report';

export const LEDGER_PAGE_ROWS = 2000;
export const LEDGER_CONTENT_TYPE = 'text/csv;charset=utf-8;';

export interface LedgerExportInput {
  /** Calendar dates as entered (year-month-day), or empty. */
  start: string;
  end: string;
  /** The screen's "Saldo en Billeteras" and "Comisiones Netas" as money texts, when the export starts. */
  walletTotal: string;
  netCommissions: string;
}

export type LedgerReport =
  | { kind: 'file'; fileName: string; parts: string[]; rows: number }
  | { kind: 'empty' }
  | { kind: 'error'; message: string };

/**
 * Reads the ledger of the range page by page (newest first) and writes the report as it goes: each
 * page is a small answer and a few milliseconds of formatting, so the page stays responsive however
 * many rows the range holds.
 */
export async function buildLedgerReport(
  client: BackendClient,
  input: LedgerExportInput,
  opts: { pageRows?: number; timeZone?: string } = {},
): Promise<LedgerReport> {
  const { from, to } = ledgerRangeBounds(input.start, input.end);
  const fmt = ledgerFormats(opts.timeZone);
  const totals = new LedgerTotals();
  const lines: string[] = [];
  let after: LedgerRow | undefined;
  for (;;) {
    const { data, error } = await client.rpc<LedgerRow[]>('ledger_report_page', {
      p_desde: from?.toISOString() ?? null,
      p_hasta: to?.toISOString() ?? null,
      p_after_created_at: after?.created_at ?? null,
      p_after_id: after?.id ?? null,
      p_limit: opts.pageRows ?? LEDGER_PAGE_ROWS,
    });
    if (error) {
      console.error('Error exporting ledger:', error);
      return { kind: 'error', message: error.message };
    }
    const page = data ?? [];
    if (page.length === 0) break;
    let chunk = '';
    for (const row of page) {
      totals.add(row);
      chunk += `${ledgerDetailLine(row, fmt)}\n`;
    }
    lines.push(chunk);
    after = page[page.length - 1];
    if (page.length < (opts.pageRows ?? LEDGER_PAGE_ROWS)) break;
  }
  if (totals.count === 0) return { kind: 'empty' };
  const head = ledgerHead(totals.summary(fmt, input, input.walletTotal, input.netCommissions));
  return { kind: 'file', fileName: ledgerFileName(input.start, input.end), parts: [head, ...lines], rows: totals.count };
}
