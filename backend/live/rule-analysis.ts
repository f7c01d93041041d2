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
