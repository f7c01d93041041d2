/**
 * What a read rule depends on, read from its SQL text. Both answers are conservative: when the text
 * does something this reading cannot follow, the answer is "anything" (null).
 */

/** Columns a rule body reads from its row argument, or null when it uses the row as a whole. */
export function columnsReadBy(body: string, rowArg: string): Set<string> | null {
  const cols = new Set<string>();
  const arg = rowArg.replace(/[^a-z0-9_]/gi, '');
  if (!arg) return null;
  const re = new RegExp(`(?<![a-z0-9_."])${arg}(?![a-z0-9_])(\\s*\\.\\s*([a-z_][a-z0-9_]*))?`, 'gi');
  for (const m of body.matchAll(re)) {
    if (!m[2]) return null;
    cols.add(m[2].toLowerCase());
  }
  return cols;
}

/**
 * Tables of schema public a function reads, following the vialuna functions it calls; null when it
 * runs dynamic SQL or reaches into another schema or an unknown function.
 */
export function tablesReadBy(fn: string, bodies: Map<string, string[]>, seen = new Set<string>()): Set<string> | null {
  if (seen.has(fn)) return new Set();
  seen.add(fn);
  const own = bodies.get(fn);
  if (!own) return null;
  const out = new Set<string>();
  for (const body of own) {
    const text = body.toLowerCase();
    if (/\bexecute\b/.test(text)) return null;
    for (const m of text.matchAll(/\b([a-z_][a-z0-9_]*)\s*\.\s*([a-z_][a-z0-9_]*)\b/g)) {
      const [, schema, name] = m;
      if (schema === 'public') out.add(name);
      else if (schema === 'vialuna') {
        // vialuna.uid() reads only the session's setting.
        if (name === 'uid') continue;
        const inner = tablesReadBy(name, bodies, seen);
        if (inner === null) return null;
        for (const t of inner) out.add(t);
      } else if (schema === 'pg_catalog' || schema === 'vialuna_auth' || schema === 'information_schema') {
        if (schema !== 'pg_catalog') return null;
      }
    }
  }
  return out;
}

/**
 * A reader the rule grants outright, read from its text: any reader `u` (not null) whose id, or whose
 * answer of a vialuna function of `u` alone (`lookup`), equals the row's `column` (not null) may read
 * the row. The trip's passenger (`r.user_id = p_uid`) and its driver
 * (`r.driver_id = vialuna.driver_id_of(p_uid)`) are such readers.
 */
export interface PartyRule {
  column: string;
  /** null: the reader's id itself. */
  lookup: string | null;
}

/** What the analysis needs of a vialuna function. */
export interface FunctionText {
  body: string;
  args: string[];
  /** SQL-language and not strict: its body is its answer for any arguments, nulls included. */
  plainSql: boolean;
  /** Not volatile: within one statement it answers the same arguments the same way. */
  stable?: boolean;
  /** The type it returns, as PostgreSQL names it (`uuid`, `boolean`). */
  returns?: string;
}

/** An argument of a rule's one call: the reader, a column of the row, or a stable lookup of the reader. */
export type RuleArg = { kind: 'reader' } | { kind: 'column'; name: string } | { kind: 'lookup'; fn: string; returns?: string };

/**
 * A rule whose body is one call, `select vialuna.f(a1, a2, …)`, each argument the reader, `row.column`
 * or a stable `vialuna.g(reader)`: the bulk check asks each reader's lookups once per statement instead
 * of once per (change, reader), and calls `f` with them, which is the rule's own text. Null otherwise.
 */
export function ruleCall(fn: string, fns: Map<string, FunctionText[]>): { fn: string; args: RuleArg[] } | null {
  const own = fns.get(fn);
  if (own?.length !== 1 || !own[0].plainSql || own[0].args.length !== 2) return null;
  const [reader, row] = own[0].args.map((a) => a.toLowerCase());
  const t = selected(own[0].body);
  const call = t === null ? null : wholeCall(t);
  if (!call || fns.get(call.fn)?.length !== 1) return null;
  const env = new Map<string, Term>([[reader, { kind: 'reader' }]]);
  const args: RuleArg[] = [];
  for (const a of call.args) {
    const term = termOf(a, env, row);
    if (term.kind === 'other') return null;
    const lookup = term.kind === 'lookup' ? fns.get(term.fn) : undefined;
    if (term.kind === 'lookup' && !(lookup?.length === 1 && lookup[0].stable)) return null;
    args.push(term.kind === 'lookup' ? { ...term, returns: lookup![0].returns } : term);
  }
  return { fn: call.fn, args };
}

/** The expression a `select …` body answers, lowercased on one line; null for any other body. */
function selected(body: string): string | null {
  const t = body.toLowerCase().replace(/\s+/g, ' ').trim().replace(/;$/, '').trim();
  return t.startsWith('select ') ? unwrap(t.slice('select '.length)) : null;
}

/** `vialuna.f(a, b, …)` as the whole expression: f and its arguments' texts. */
function wholeCall(t: string): { fn: string; args: string[] } | null {
  const call = /^vialuna\s*\.\s*([a-z_][a-z0-9_]*)\s*\(/.exec(t);
  if (!call || closing(t, call[0].length - 1) !== t.length - 1) return null;
  return { fn: call[1], args: splitTop(t.slice(call[0].length, -1), ',') };
}

type Term = { kind: 'reader' } | { kind: 'column'; name: string } | { kind: 'lookup'; fn: string } | { kind: 'other' };

/** The index of the parenthesis that closes the one at `open`, outside quoted text; -1 if none. */
function closing(text: string, open: number): number {
  let depth = 0;
  let quoted = false;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  return -1;
}

const unwrap = (text: string): string => {
  let t = text.trim();
  while (t.startsWith('(') && closing(t, 0) === t.length - 1) t = t.slice(1, -1).trim();
  return t;
};

/** Splits at a keyword (`or`, `and`) or a comma that stands outside parentheses and quotes. */
function splitTop(text: string, sep: 'or' | 'and' | ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'") quoted = !quoted;
    if (quoted) continue;
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0) {
      if (sep === ',' ? ch === ',' : text.startsWith(sep, i) && /\s/.test(text[i - 1] ?? '') && /\s/.test(text[i + sep.length] ?? '')) {
        parts.push(text.slice(from, i).trim());
        from = i + (sep === ',' ? 1 : sep.length);
      }
    }
  }
  parts.push(text.slice(from).trim());
  return parts;
}

/**
 * The readers a rule grants outright (see PartyRule), or none. Only the plainest text counts: the
 * body is `[reader is not null and] (D1 or D2 or …)`, or one call `vialuna.f(args)` of a plain SQL
 * function with such a body; a disjunct counts when it is made only of `column = reader` (or
 * `= vialuna.g(reader)`) and `column is not null`. Anything else gives no party, so a rule that adds a
 * refusal in front (a blocked reader, say) loses its parties rather than being bypassed.
 */
export function partyRules(fn: string, fns: Map<string, FunctionText[]>): PartyRule[] {
  const own = fns.get(fn);
  if (own?.length !== 1 || !own[0].plainSql || own[0].args.length !== 2) return [];
  const [reader, row] = own[0].args.map((a) => a.toLowerCase());
  const env = new Map<string, Term>([[reader, { kind: 'reader' }]]);
  return partiesOfBody(own[0].body, env, row, fns, 0);
}

function termOf(text: string, env: Map<string, Term>, row: string | null): Term {
  const t = unwrap(text);
  const known = env.get(t);
  if (known) return known;
  const col = row ? new RegExp(`^${row}\\s*\\.\\s*([a-z_][a-z0-9_]*)$`).exec(t) : null;
  if (col) return { kind: 'column', name: col[1] };
  const call = /^vialuna\s*\.\s*([a-z_][a-z0-9_]*)\s*\(([^()]*)\)$/.exec(t);
  if (call && termOf(call[2], env, row).kind === 'reader') return { kind: 'lookup', fn: call[1] };
  return { kind: 'other' };
}

function partiesOfBody(body: string, env: Map<string, Term>, row: string | null, fns: Map<string, FunctionText[]>, depth: number): PartyRule[] {
  const t = selected(body);
  if (t === null) return [];
  // One call of another plain SQL function: its parameters stand for the arguments.
  const call = wholeCall(t);
  if (call) {
    const callee = fns.get(call.fn);
    if (depth > 2 || callee?.length !== 1 || !callee[0].plainSql) return [];
    if (call.args.length !== callee[0].args.length) return [];
    const inner = new Map(callee[0].args.map((name, i) => [name.toLowerCase(), termOf(call.args[i], env, row)]));
    return partiesOfBody(callee[0].body, inner, null, fns, depth + 1);
  }
  const isReaderNotNull = (c: string) => {
    const m = /^(.+) is not null$/.exec(c);
    return m !== null && termOf(m[1], env, row).kind === 'reader';
  };
  const conjuncts = splitTop(t, 'and');
  const rest = conjuncts.filter((c) => !isReaderNotNull(c));
  if (rest.length !== 1) return [];
  const out: PartyRule[] = [];
  for (const d of splitTop(unwrap(rest[0]), 'or')) {
    let party: PartyRule | null = null;
    let sound = true;
    const notNull = new Set<string>();
    for (const term of splitTop(unwrap(d), 'and')) {
      const nn = /^(.+) is not null$/.exec(term);
      const nnTerm = nn ? termOf(nn[1], env, row) : null;
      if (nnTerm?.kind === 'column') {
        notNull.add(nnTerm.name);
        continue;
      }
      const eq = /^([^=<>!]+)=([^=<>!]+)$/.exec(term);
      const sides = eq ? [termOf(eq[1], env, row), termOf(eq[2], env, row)] : [];
      const column = sides.find((s) => s.kind === 'column');
      const who = sides.find((s) => s.kind === 'reader' || s.kind === 'lookup');
      if (party || !column || !who || column.kind !== 'column') {
        sound = false;
        break;
      }
      party = { column: column.name, lookup: who.kind === 'lookup' ? who.fn : null };
    }
    if (sound && party && [...notNull].every((c) => c === party.column)) out.push(party);
  }
  return out;
}
