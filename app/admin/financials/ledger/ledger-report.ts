import { numberOr } from '../../../core/numeric';

/**
 * The "Libro Mayor" report: a summary head and one line per ledger entry, as accounting reads it.
 * Pure functions; the export operation (ledger-export.ts) reads the pages and hands them here.
 */

export const PLATFORM_ACCOUNT = '00000000-0000-0000-0000-000000000000';

/** A `transactions` row as the report reads it, with the holder's role embedded. */
export interface LedgerRow {
  id: string;
  created_at: string;
  trip_id: string | null;
  user_id: string;
  related_user_id: string | null;
  type: string;
  amount: number | string | null;
  payment_method: string | null;
  concept: string | null;
  balance_before: number | string | null;
  balance_after: number | string | null;
  profiles?: { rol: string | null } | null;
}

export interface LedgerReportSummary {
  dateRange: string;
  totalMovido: string;
  totalFondosTerceros: string;
  totalComisionesPlataforma: string;
  totalEfectivo: string;
  totalSaldo: string;
  saldoConductores: string;
  saldoUsuarios: string;
}

export const LEDGER_HEADER =
  'Fecha,ID Transaccion,ID Viaje (Opcional),Titular ID,Rol Titular,Contraparte ID,Tipo Movimiento,Monto,Metodo Pago,Concepto / Detalle,Saldo Previo,Saldo Posterior';

/** How the report writes dates and currency totals; `timeZone` undefined means the device's. */
export interface LedgerFormats {
  dateTime: Intl.DateTimeFormat;
  currency: Intl.NumberFormat;
}

export function ledgerFormats(timeZone?: string): LedgerFormats {
  return {
    // The es-CO default date and time (what toLocaleString('es-CO') writes), made once for every line.
    dateTime: new Intl.DateTimeFormat('es-CO', {
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', timeZone,
    }),
    currency: new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', minimumFractionDigits: 2, maximumFractionDigits: 2 }),
  };
}

/**
 * A cell a spreadsheet would read as a formula (it begins with =, +, -, @, a tab or a carriage return)
 * gets a leading apostrophe, the usual mark of text. Plain numbers, negative ones too, stay numbers.
 */
export function neutralizedCell(value: string): string {
  if (/^-?\d+(\.\d+)?$/.test(value)) return value;
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

const orNA = (v: string | null | undefined) => (v ? v : 'N/A');
const stored = (v: number | string | null | undefined) => (v === null || v === undefined ? '' : String(v));

/** One detail line: twelve fields, only the concept quoted (its quotes doubled). */
export function ledgerDetailLine(row: LedgerRow, fmt: LedgerFormats): string {
  const rol = row.user_id === PLATFORM_ACCOUNT ? 'PLATAFORMA' : orNA(row.profiles?.rol);
  const cells = [
    fmt.dateTime.format(new Date(row.created_at)).replace(/,/g, ''),
    row.id,
    orNA(row.trip_id),
    row.user_id,
    rol.toUpperCase(),
    orNA(row.related_user_id),
    (row.type ?? '').toUpperCase(),
    stored(row.amount),
    (row.payment_method ?? '').toUpperCase(),
  ].map(neutralizedCell);
  return [
    ...cells,
    `"${neutralizedCell(row.concept ?? '').replace(/"/g, '""')}"`,
    neutralizedCell(stored(row.balance_before)),
    neutralizedCell(stored(row.balance_after)),
  ].join(',');
}

/** A summary value as one CSV field: quoted (RFC 4180) when it holds a comma or a double quote. */
export function csvSummaryValue(value: string): string {
  const cell = neutralizedCell(value);
  return /[",]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** The head of the file, from the byte-order mark to the column header, each line ended by LF. */
export function ledgerHead(s: LedgerReportSummary): string {
  const v = csvSummaryValue;
  return `\uFEFF${[
    neutralizedCell('=== REPORTE FINANCIERO PLATAFORMA (VIALUNA) ==='),
    '',
    `PERIODO,${v(s.dateRange)}`,
    `TOTAL MOVIDO (BRUTO),${v(s.totalMovido)}`,
    `FONDOS DE TERCEROS (BALANCE POOL),${v(s.totalFondosTerceros)}`,
    `INGRESOS REALES DE PLATAFORMA (COMISIONES),${v(s.totalComisionesPlataforma)}`,
    `TOTAL EFECTIVO (CASH),${v(s.totalEfectivo)}`,
    `TOTAL PAGO SALDO (BALANCE),${v(s.totalSaldo)}`,
    '',
    neutralizedCell('--- RESUMEN DE OBLIGACIONES ---'),
    `SALDO AFECTADO DE CONDUCTORES,${v(s.saldoConductores)}`,
    `SALDO AFECTADO DE USUARIOS,${v(s.saldoUsuarios)}`,
    '',
    neutralizedCell('=== DETALLE TRANSACCIONAL DEL LIBRO MAYOR (LEDGER) ==='),
    '',
    LEDGER_HEADER,
  ].join('\n')}\n`;
}

/**
 * The three totals of the range, summed in thousandths of a peso so that a hundred thousand
 * fractional amounts add up exactly (the ledger stores at most three decimals in practice).
 */
export class LedgerTotals {
  private movido = 0;
  private efectivo = 0;
  private saldo = 0;
  count = 0;

  add(row: LedgerRow): void {
    const milli = Math.round(numberOr(row.amount, 0) * 1000);
    this.count += 1;
    this.movido += milli;
    if (row.payment_method === 'cash') this.efectivo += milli;
    else if (row.payment_method === 'balance') this.saldo += milli;
  }

  summary(fmt: LedgerFormats, range: { start: string; end: string }, walletTotal: string, netCommissions: string): LedgerReportSummary {
    const money = (milli: number) => fmt.currency.format(milli / 1000);
    return {
      dateRange: ledgerDateRange(range.start, range.end),
      totalMovido: money(this.movido),
      totalFondosTerceros: walletTotal,
      totalComisionesPlataforma: netCommissions,
      totalEfectivo: money(this.efectivo),
      totalSaldo: money(this.saldo),
      saldoConductores: '$0',
      saldoUsuarios: '$0',
    };
  }
}

export const ledgerDateRange = (start: string, end: string): string => `${start || 'Inicios'} - ${end || 'Hoy'}`;

export const ledgerFileName = (start: string, end: string): string => `Libro_Mayor_${start || 'all'}_to_${end || 'all'}.csv`;

/**
 * The instants a range of calendar dates covers in the device's time zone: from the start date at
 * 00:00:00 to the end date at 23:59:59 (a stamp at 23:59:59.5 is outside).
 */
export function ledgerRangeBounds(start: string, end: string): { from: Date | null; to: Date | null } {
  const day = (text: string, h: number, m: number, s: number) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), h, m, s, 0) : null;
  };
  return { from: start ? day(start, 0, 0, 0) : null, to: end ? day(end, 23, 59, 59) : null };
}
