/*
 * Parses the select list of a read into a tree of stars, columns and embeds, by recursive descent
 * over one shared position. `list` reads items separated by commas, `item` reads one of them and
 * calls `list` again inside parentheses, and each helper leaves the position just after what it
 * consumed. Results are cached by the exact text, and the cached tree is shared between callers.
 */
import { badRequest } from './errors';

/**
 * The select list of a read, e.g. `id, vehiculo:modelo_moto, driver:drivers(id, user(nombre)), trip!inner(*)`.
 * Parsing only checks the shape; names are checked against the catalog afterwards.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; relation: string; alias?: string; inner: boolean; items: readonly SelectItem[] };

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const MAX_SELECT_LENGTH = 2000;
const MAX_DEPTH = 4;
/** Each embed is a sub-query per row read; screens use at most four. */
export const MAX_EMBEDS = 10;

// Screens send the same few select lists again and again; their parses are kept (never changed by readers).
const parsed = new Map<string, readonly SelectItem[]>();
const MAX_PARSED = 500;

export function parseSelect(text: string | undefined): readonly SelectItem[] {
  const key = text ?? '*';
  const hit = parsed.get(key);
  if (hit) return hit;
  const items = parseSelectText(key);
  // A `Map` keeps insertion order, so the first key is the oldest parse; a hit does not move its
  // entry back.
  if (parsed.size >= MAX_PARSED) parsed.delete(parsed.keys().next().value as string);
  parsed.set(key, items);
  return items;
}

function parseSelectText(text: string): SelectItem[] {
  const src = text.trim() || '*';
  if (src.length > MAX_SELECT_LENGTH) throw badRequest('invalid_select', 'La lista de columnas es demasiado larga');
  let pos = 0;
  let embeds = 0;
  const fail = (what: string): never => {
    throw badRequest('invalid_select', `Lista de columnas no válida cerca de la posición ${pos + 1}: ${what}`);
  };
  const skip = () => {
    while (pos < src.length && /\s/.test(src[pos])) pos++;
  };
  const ident = (): string => {
    skip();
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(pos));
    if (!m) fail('se esperaba un nombre');
    pos += m![0].length;
    return m![0];
  };

  const list = (depth: number): SelectItem[] => {
    // The top list is depth 0, so four levels of parentheses pass and a fifth fails.
    if (depth > MAX_DEPTH) fail('demasiados niveles anidados');
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item(depth));
      skip();
      if (src[pos] === ',') {
        pos++;
        continue;
      }
      return items;
    }
  };

  const item = (depth: number): SelectItem => {
    skip();
    if (src[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    let name = ident();
    let alias: string | undefined;
    skip();
    // A double colon is not an alias: `id::text` ends as column `id`, and the leftover `::text` is
    // refused at the end.
    if (src[pos] === ':' && src[pos + 1] !== ':') {
      pos++;
      alias = name;
      name = ident();
      skip();
    }
    let inner = false;
    if (src[pos] === '!') {
      pos++;
      const hint = ident();
      if (hint !== 'inner') fail(`"!${hint}" no es una opción conocida`);
      inner = true;
      skip();
    }
    if (src[pos] === '(') {
      pos++;
      // Counted over the whole text, so siblings and nested embeds add up to one total.
      if (++embeds > MAX_EMBEDS) {
        throw badRequest('too_many_embeds', `Una consulta admite como máximo ${MAX_EMBEDS} relaciones anidadas`);
      }
      const items = list(depth + 1);
      skip();
      if (src[pos] !== ')') fail('falta ")"');
      pos++;
      return { kind: 'embed', relation: name, alias, inner, items };
    }
    if (inner) fail('"!inner" solo va con una relación');
    return alias ? { kind: 'column', name, alias } : { kind: 'column', name };
  };

  const items = list(0);
  skip();
  // `list` stops at the first character it cannot use, such as a stray `)`, so anything left is an
  // error.
  if (pos < src.length) fail(`"${src.slice(pos, pos + 10)}" sobra`);
  return items;
}

export const isIdentifier = (s: string) => IDENT.test(s);
