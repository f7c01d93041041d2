/*
 * Checks the ledger report's pure functions, first as a whole file against a stored CSV and then
 * rule by rule: quoting, formula neutralising, range names, totals and date bounds. Four sample
 * rows feed the whole-file test, and later tests copy one of them and override the fields they
 * care about. Time zones are passed explicitly where dates or totals are formatted, so the
 * expected text does not follow the machine's zone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  csvSummaryValue, ledgerDetailLine, ledgerFileName, ledgerDateRange, ledgerFormats, ledgerHead, ledgerRangeBounds,
  LedgerTotals, neutralizedCell, PLATFORM_ACCOUNT, type LedgerRow,
} from './ledger-report';

/**
 * Sample holders; each has a role in its embedded profile, unlike the third row's holder, whose
 * role is written as N/A.
 */
const passenger = 'bbbbbbbb-0000-4000-8000-000000000001';
const driver = 'cccccccc-0000-4000-8000-000000000001';

/** Newest first, as the ledger read returns them: a passenger, the platform, a holder without profile, a driver. */
const rows: LedgerRow[] = [
  { id: '11111111-1111-4111-8111-111111111111', created_at: '2026-03-05T19:30:05.123Z', trip_id: 'aaaaaaaa-0000-4000-8000-000000000001',
    user_id: passenger, related_user_id: PLATFORM_ACCOUNT, type: 'pago_viaje', amount: 8000, payment_method: 'balance',
    concept: 'Pago del viaje aaaaaaaa', balance_before: 50000, balance_after: 42000, profiles: { rol: 'usuario' } },
  { id: '22222222-2222-4222-8222-222222222222', created_at: '2026-03-05T18:00:00.000Z', trip_id: 'aaaaaaaa-0000-4000-8000-000000000002',
    user_id: PLATFORM_ACCOUNT, related_user_id: driver, type: 'comision_viaje', amount: 800, payment_method: 'cash',
    concept: 'Comisión, viaje "express"', balance_before: null, balance_after: null, profiles: null },
  { id: '33333333-3333-4333-8333-333333333333', created_at: '2026-03-04T23:59:59.000Z', trip_id: null,
    user_id: 'dddddddd-0000-4000-8000-000000000001', related_user_id: null, type: 'retiro', amount: 115.5, payment_method: 'balance',
    concept: null, balance_before: null, balance_after: 0, profiles: null },
  { id: '44444444-4444-4444-8444-444444444444', created_at: '2026-03-01T05:00:00.000Z', trip_id: null,
    user_id: driver, related_user_id: PLATFORM_ACCOUNT, type: 'recarga', amount: 20000, payment_method: 'balance',
    concept: 'Aprobación de Recarga: NEQ-77', balance_before: 0, balance_after: 20000, profiles: { rol: 'conductor' } },
];

describe('the Libro Mayor file', () => {
  it('matches the accounting fixture byte for byte', () => {
    // Bogotá is five hours behind UTC, so the first row's 19:30:05Z is written as 14:30:05 and the
    // last row's 05:00Z as midnight on 1 March.
    const fmt = ledgerFormats('America/Bogota');
    const totals = new LedgerTotals();
    // Total moved: 8000 + 800 + 115.5 + 20000 = 28915.5, of which 800 is cash and 28115.5 is
    // balance.
    rows.forEach((r) => totals.add(r));
    // The two platform-wide figures arrive as the screen's money texts (here with grouping commas).
    const summary = totals.summary(fmt, { start: '2026-03-01', end: '2026-03-05' }, '$1,234,567.5', '$3,880');
    // The head already ends with a line feed and so does each row, hence the empty joiner.
    const text = ledgerHead(summary) + rows.map((r) => `${ledgerDetailLine(r, fmt)}\n`).join('');
    const expected = readFileSync(path.join(import.meta.dirname, 'fixtures', 'libro-mayor.csv'));
    expect(text).toBe(expected.toString('utf8'));
    // The text comparison gives a readable difference; this one also catches malformed bytes,
    // which decoding would turn into replacement characters.
    expect(Buffer.from(text, 'utf8').equals(expected)).toBe(true);
  });

  // Quotes are added only for a comma or a double quote, so the decimal comma in the first value
  // forces them while "$0" stays bare.
  it.each([
    ['$ 1.234,50', '"$ 1.234,50"'],
    ['$0', '$0'],
    ['2026-03-01 - Hoy', '2026-03-01 - Hoy'],
    ['di "hola"', '"di ""hola"""'],
  ])('writes the summary value %j as %j', (value, field) => {
    expect(csvSummaryValue(value)).toBe(field);
  });

  // Only the first character counts, so "Recarga = 5" is left alone. "-650" passes as a plain
  // number, but "-$650" does not match the number pattern and gets the apostrophe.
  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+57 300', "'+57 300"],
    ['-$650', "'-$650"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', "'\r=1"],
    ['-650', '-650'],
    ['-0.5', '-0.5'],
    ['Recarga = 5', 'Recarga = 5'],
  ])('neutralises the cell %j as %j', (value, cell) => {
    expect(neutralizedCell(value)).toBe(cell);
  });

  it('writes a concept, a type and a summary value an administrator typed as formulas as text, and a negative balance as a number', () => {
    const fmt = ledgerFormats('UTC');
    const line = ledgerDetailLine({ ...rows[3], type: '=cmd', concept: '=HYPERLINK("http://x";"pulsa")', balance_before: -650 }, fmt);
    // Splitting on commas works only because no field here holds one: the formula uses semicolons
    // and the date's comma is stripped. Index 6 is the movement type and the second from the end
    // is the previous balance.
    const fields = line.split(',');
    expect(fields[6]).toBe("'=CMD");
    // The apostrophe is added before the quotes are doubled, so it sits inside the quoted field.
    expect(line).toContain(`"'=HYPERLINK(""http://x"";""pulsa"")"`);
    expect(fields.at(-2)).toBe('-650');
    expect(csvSummaryValue('-$650')).toBe("'-$650");
    // The two head lines that begin with "=" (and the one with "-") read as text.
    expect(ledgerHead(new LedgerTotals().summary(fmt, { start: '', end: '' }, '$0', '$0')).split('\n').filter((l) => /^\uFEFF?[=+\-@]/.test(l))).toEqual([]);
  });

  // An open bound reads "Inicios" or "Hoy" in the period but "all" in the file name.
  it.each([
    ['', '', 'Inicios - Hoy', 'Libro_Mayor_all_to_all.csv'],
    ['2026-03-01', '', '2026-03-01 - Hoy', 'Libro_Mayor_2026-03-01_to_all.csv'],
    ['', '2026-03-05', 'Inicios - 2026-03-05', 'Libro_Mayor_all_to_2026-03-05.csv'],
  ])('names the range %j to %j', (start, end, period, file) => {
    expect(ledgerDateRange(start, end)).toBe(period);
    expect(ledgerFileName(start, end)).toBe(file);
  });

  it('counts an amount that is not a number as 0 and adds fractions exactly', () => {
    const totals = new LedgerTotals();
    // Each 0.1 is added as 100 thousandths, so a thousand of them make 100000, which is exactly
    // 100.
    for (let i = 0; i < 1000; i++) totals.add({ ...rows[0], amount: 0.1, payment_method: 'cash' });
    // This copy keeps the 'balance' method of `rows[0]`, so a balance total of 0 proves the bad
    // amount added nothing.
    totals.add({ ...rows[0], amount: 'n/a' });
    const s = totals.summary(ledgerFormats('UTC'), { start: '', end: '' }, '$0', '$0');
    // The currency format puts a no-break space after the sign, so an ordinary space would not
    // match.
    expect([s.totalMovido, s.totalEfectivo, s.totalSaldo]).toEqual(['$\u00a0100,00', '$\u00a0100,00', '$\u00a00,00']);
  });

  it('covers the range from 00:00:00 of the start to 23:59:59 of the end, local time', () => {
    const { from, to } = ledgerRangeBounds('2026-03-01', '2026-03-05');
    // The bounds are built in local time and these getters read local time, so no zone is fixed
    // here.
    expect([from!.getHours(), from!.getMinutes(), from!.getDate()]).toEqual([0, 0, 1]);
    expect([to!.getHours(), to!.getMinutes(), to!.getSeconds(), to!.getMilliseconds(), to!.getDate()]).toEqual([23, 59, 59, 0, 5]);
    expect(ledgerRangeBounds('', '')).toEqual({ from: null, to: null });
  });
});
