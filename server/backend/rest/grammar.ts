/*
 * Turns the raw query string and the Prefer and Accept headers of a request into typed values.
 * parseQuery walks the parameters and hands each value to the parser for its key; any other key is
 * taken as a filter on a column of that name. The list parsers share splitTop for cutting and
 * checkName for names. Nothing here touches the database, and malformed query input ends in a
 * RestError with status 400.
 */
import { RestError, parseError } from './errors.ts';

/** The query-string grammar of `/rest/v1/<table>`, parsed into a plan with names still unchecked. */

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | undefined }
  | { kind: 'embed'; relation: string; alias: string | undefined; hint: string | undefined; items: SelectItem[] };

/**
 * Serves both as the source of the FilterOp type and as the run-time list that parseFilter checks
 * against, so a new operator is accepted as soon as it is added here.
 */
export const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'isdistinct'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

/**
 * `op` decides the type of `value`: a list for `in`, a fixed word for `is`, plain text otherwise.
 * Checking `op` first lets the compiler narrow the value.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; value: (string | null)[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * An undefined `nulls` means the query named no placement.
 */
export type OrderTerm = { column: string; descending: boolean; nulls: 'first' | 'last' | undefined };

export type QueryPlan = {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | undefined;
  offset: number | undefined;
  /** `columns=` of a bulk insert. */
  columns: string[] | undefined;
  /** `on_conflict=` of an upsert. */
  onConflict: string[] | undefined;
};

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** A bare name as PostgREST reads it: letters, digits, `_`, `$` and non-ASCII, or any text in double quotes. */
const NAME = /^[\p{L}\p{N}_$]+$/u;

/**
 * Returns the name without its quotes, with a doubled quote inside read as one: `"a""b"` becomes
 * a"b. An empty name is refused, quoted or not. A quoted name may hold any text, SQL included, so
 * passing here does not mean that such a column exists.
 */
function checkName(raw: string, what: string): string {
  const name = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1).replaceAll('""', '"') : raw;
  if (name === '' || (!raw.startsWith('"') && !NAME.test(name))) throw parseError(`"failed to parse ${what}"`, `Unexpected name ${JSON.stringify(raw)}`);
  return name;
}

/** Splits on `sep` at depth 0, outside double quotes. */
function splitTop(s: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // A doubled quote inside quoted text flips the flag twice and so leaves it as it was.
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === sep) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
    // Checked at every character, because `a)(b` would be back at depth 0 by the end of the
    // string.
    if (depth < 0) throw parseError('"failed to parse select parameter"', `Unbalanced parentheses in ${JSON.stringify(s)}`);
  }
  if (depth !== 0 || quoted) throw parseError('"failed to parse select parameter"', `Unbalanced parentheses or quotes in ${JSON.stringify(s)}`);
  // The last part is kept even when empty, so `id,` yields `id` and an empty string, which the
  // callers then refuse as a name or select item.
  parts.push(s.slice(start));
  return parts;
}

/**
 * Matches `alias:relation!hint(items)` with alias and hint optional. The greedy group runs to the
 * last parenthesis, so nested embeds stay whole: `makers(label,gadgets(name))` gives
 * `label,gadgets(name)`.
 */
const EMBED = /^(?:([^:!()]+):)?([^:!()]+)(?:!([^:!()]+))?\((.*)\)$/s;
/**
 * Takes one colon at most, so a cast such as `id::text` does not match and is refused.
 */
const COLUMN = /^(?:([^:!()]+):)?([^:!()]+)$/s;

export function parseSelect(raw: string): SelectItem[] {
  // Blank text selects everything. Since embeds are parsed by the same method, `makers()` also
  // means all columns of that relation.
  const text = raw.trim() === '' ? '*' : raw;
  // Cutting at the top level first keeps the commas inside an embed's parentheses with that embed,
  // and the recursive call below then splits them.
  return splitTop(text, ',').map((part): SelectItem => {
    const item = part.trim();
    if (item === '*') return { kind: 'star' };
    const embed = EMBED.exec(item);
    if (embed) {
      return {
        kind: 'embed',
        alias: embed[1] === undefined ? undefined : checkName(embed[1], 'select parameter'),
        relation: checkName(embed[2]!, 'select parameter'),
        hint: embed[3] === undefined ? undefined : checkName(embed[3], 'select parameter'),
        items: parseSelect(embed[4]!),
      };
    }
    const col = COLUMN.exec(item);
    if (!col) throw parseError('"failed to parse select parameter"', `Unexpected select item ${JSON.stringify(item)}`);
    return {
      kind: 'column',
      alias: col[1] === undefined ? undefined : checkName(col[1], 'select parameter'),
      name: checkName(col[2]!, 'select parameter'),
    };
  });
}

/** `in.(a,"b,c",d)`: commas outside double quotes separate; quotes are stripped, `\"` and `\\` unescaped. */
export function parseInList(raw: string): (string | null)[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"failed to parse filter (in.${raw})"`, 'An in list is written in.(a,b,c)');
  const body = raw.slice(1, -1);
  if (body === '') return [];
  const values: (string | null)[] = [];
  let i = 0;
  // Running up to and including the length is what yields the empty value after a trailing comma:
  // for `(a,)` the index reaches 2, the length of `a,`, and an empty string is added.
  while (i <= body.length) {
    if (body[i] === '"') {
      let v = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // Skips the backslash and takes the next character as it stands, so an escaped quote does
        // not end the value.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i];
        i++;
      }
      if (i >= body.length) throw parseError(`"failed to parse filter (in.${raw})"`, 'Unterminated quote in an in list');
      i++;
      if (i < body.length && body[i] !== ',') throw parseError(`"failed to parse filter (in.${raw})"`, 'Text after a quoted value in an in list');
      values.push(v);
      // Steps over the comma, or past the end of the body, which stops the loop without adding an
      // empty value.
      i++;
    } else {
      const end = body.indexOf(',', i);
      const v = body.slice(i, end === -1 ? body.length : end);
      // Only the exact bare word is null. A quote counts as opening only at the start of a value,
      // so `he said "hi"` arrives here and is kept as written.
      values.push(v === 'null' ? null : v);
      if (end === -1) break;
      i = end + 1;
    }
  }
  return values;
}

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  // Strips one negation only; in `not.not.eq.1` the operator would then be `not`, which is
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later dots belong to the value, so `eq.1.5` compares with
  // `1.5`. Without a dot, as in `id=1`, the filter is refused.
  const dot = rest.indexOf('.');
  const op = dot === -1 ? rest : rest.slice(0, dot);
  const value = dot === -1 ? '' : rest.slice(dot + 1);
  if (dot === -1 || !(FILTER_OPS as readonly string[]).includes(op)) {
    throw parseError(`"failed to parse filter (${raw})"`, `Unknown or unsupported operator ${JSON.stringify(op)}`);
  }
  const name = checkName(column, 'filter');
  if (op === 'in') return { column: name, negate, op, value: parseInList(value) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) throw parseError(`"failed to parse filter (${raw})"`, 'is takes null, not_null, true, false or unknown');
    return { column: name, negate, op, value: v as IsValue };
  }
  return { column: name, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw, ',').map((term) => {
    const parts = term.trim().split('.');
    const column = checkName(parts[0] ?? '', 'order');
    let descending = false;
    let nulls: OrderTerm['nulls'];
    // Modifiers may come in any order, and of two that contradict each other the later one holds.
    for (const p of parts.slice(1)) {
      if (p === 'asc') descending = false;
      else if (p === 'desc') descending = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw parseError(`"failed to parse order (${raw})"`, `Unexpected ${JSON.stringify(p)}; use asc, desc, nullsfirst or nullslast`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(key: string, raw: string): number {
  // Signs, fractions and empty text fail the pattern. Nine digits cap the number at 999999999,
  // which a JavaScript number holds exactly.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"failed to parse ${key} parameter (${raw})"`, `${key} takes a whole number`);
  return Number(raw);
}

function parseNameList(key: string, raw: string): string[] {
  // An empty parameter splits into one empty name, so `columns=` is refused rather than read as no
  // columns.
  return splitTop(raw, ',').map((n) => checkName(n.trim(), `${key} parameter`));
}

/** Reads a raw query string (form-encoded as URLSearchParams writes it: `+` is a space). */
export function parseQuery(search: string): QueryPlan {
  const plan: QueryPlan = { select: [{ kind: 'star' }], filters: [], order: [], limit: undefined, offset: undefined, columns: undefined, onConflict: undefined };
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    throw parseError('"failed to parse the query string"');
  }
  // Repeated filters add up, which is how a range like `id=gt.1&id=lt.9` works, while a repeated
  // `select`, `order` or `limit` replaces the earlier one. A misspelt key such as `limt=5` is read
  // as a filter and fails for want of an operator.
  for (const [key, value] of params) {
    if (key === 'select') plan.select = parseSelect(value);
    else if (key === 'order') plan.order = parseOrder(value);
    else if (key === 'limit') plan.limit = parseCount(key, value);
    else if (key === 'offset') plan.offset = parseCount(key, value);
    else if (key === 'columns') plan.columns = parseNameList(key, value);
    else if (key === 'on_conflict') plan.onConflict = parseNameList(key, value);
    else if (key === 'or' || key === 'and' || key.includes('.') || key.includes('->')) {
      // Caught by key before the filter branch, so the caller learns that the feature is
      // unsupported instead of getting an error about an odd column name.
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'Logical filters, JSON paths and filters or modifiers on embedded resources are not supported');
    } else if (!RESERVED.has(key)) plan.filters.push(parseFilter(key, value));
  }
  return plan;
}

export type Preferences = {
  returnRepresentation: boolean;
  /**
   * Becomes true for exact, planned and estimated alike; which of them was asked for is not kept.
   */
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  missingDefault: boolean;
  rollback: boolean;
  /** `handling=strict, max-affected=n`: an update or delete touching more rows fails instead. */
  maxAffected: number | undefined;
};

/** `Prefer` values arrive as one header joined by ", " (or as repeated headers). Unknown ones are ignored. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { returnRepresentation: false, count: false, resolution: undefined, missingDefault: false, rollback: false, maxAffected: undefined };
  // `handling` and `max-affected` may arrive in either order, so both are held back until the
  // whole header is read.
  let strict = false;
  let maxAffected: number | undefined;
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const item of raw.split(',')) {
    const [k, v] = item.trim().split('=').map((s) => s.trim());
    if (k === 'return') prefs.returnRepresentation = v === 'representation';
    else if (k === 'count') prefs.count = v === 'exact' || v === 'planned' || v === 'estimated';
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    else if (k === 'missing') prefs.missingDefault = v === 'default';
    else if (k === 'tx') prefs.rollback = v === 'rollback';
    else if (k === 'handling') strict = v === 'strict';
    else if (k === 'max-affected' && v !== undefined && /^\d{1,9}$/.test(v)) maxAffected = Number(v);
  }
  // Without `handling=strict` the limit is dropped and `maxAffected` stays undefined.
  if (strict) prefs.maxAffected = maxAffected;
  return prefs;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPES = ['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'];

/** `nulls=stripped` on a vnd.pgrst media type: keys whose value is null are left out of the answer. */
export function wantsNullsStripped(header: string | undefined): boolean {
  // Looks at one media type at a time, so the parameter counts only when it stands on a vnd.pgrst
  // type itself and not on a neighbour in the list.
  return (header ?? '')
    .split(',')
    .some((t) => /^application\/vnd\.pgrst\.(object|array)\+json$/i.test(t.split(';')[0]!.trim()) && /;\s*nulls=stripped\b/i.test(t));
}

/** Whether the answer is one object (`vnd.pgrst.object+json`) or an array; 406 for media types we cannot produce. */
export function parseAccept(header: string | undefined): 'object' | 'array' {
  if (header === undefined || header.trim() === '') return 'array';
  // Parameters, `q` among them, are cut off, so the order in the header decides and not the
  // weights.
  const types = header.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  // The first type that can be answered wins: `application/json` ahead of the object type gives an
  // array.
  for (const t of types) {
    if (t === OBJECT_TYPE) return 'object';
    if (ARRAY_TYPES.includes(t)) return 'array';
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}
