/**
 * The `filter` of a postgres_changes binding: `column=op.value`, several joined by commas
 * (all must hold). Values may be double-quoted with backslash escapes, as the client's filter
 * builder writes values that contain `,()"\` or surrounding blanks.
 */
export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type Condition = { column: string; op: FilterOp; values: string[] };

export class FilterError extends Error {}

/** Reads one value at `i`; returns it and the index after it. Stops at `,` or `)` outside quotes. */
function readValue(text: string, i: number, stops: string): [string, number] {
  if (text[i] === '"') {
    let out = '';
    let j = i + 1;
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') j++;
      if (j < text.length) out += text[j];
    }
    if (j >= text.length) throw new FilterError(`unterminated quoted value in filter`);
    return [out, j + 1];
  }
  let j = i;
  while (j < text.length && !stops.includes(text[j]!)) j++;
  return [text.slice(i, j), j];
}

/**
 * A binding keeps its filter for as long as its channel lives and checks it against every change
 * of its table, so a filter is bounded like the hosted service bounds its `in` lists; without a
 * bound, one socket's joins could hold a hundred megabytes of filter text.
 */
export const MAX_FILTER_LENGTH = 4096;
export const MAX_IN_VALUES = 100;

export function parseFilter(filter: string | undefined): Condition[] {
  if (filter === undefined || filter.trim() === '') return [];
  if (filter.length > MAX_FILTER_LENGTH) throw new FilterError(`filter is longer than ${MAX_FILTER_LENGTH} characters`);
  const conditions: Condition[] = [];
  let i = 0;
  for (;;) {
    const eq = filter.indexOf('=', i);
    if (eq < 0) throw new FilterError(`invalid filter ${JSON.stringify(filter)}: expected column=operator.value`);
    const column = filter.slice(i, eq).trim();
    const dot = filter.indexOf('.', eq + 1);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column) || dot < 0) {
      throw new FilterError(`invalid filter ${JSON.stringify(filter)}: expected column=operator.value`);
    }
    const op = filter.slice(eq + 1, dot);
    if (!(FILTER_OPS as readonly string[]).includes(op)) throw new FilterError(`filter operator ${JSON.stringify(op)} is not supported`);
    i = dot + 1;
    const values: string[] = [];
    if (op === 'in') {
      if (filter[i] !== '(') throw new FilterError(`invalid filter ${JSON.stringify(filter)}: in needs a list in parentheses`);
      i++;
      for (;;) {
        const [v, next] = readValue(filter, i, ',)');
        values.push(v);
        if (values.length > MAX_IN_VALUES) throw new FilterError(`filter lists more than ${MAX_IN_VALUES} values for in`);
        i = next;
        if (filter[i] === ',') i++;
        else if (filter[i] === ')') {
          i++;
          break;
        } else throw new FilterError(`invalid filter ${JSON.stringify(filter)}: unclosed list`);
      }
    } else {
      const [v, next] = readValue(filter, i, ',');
      values.push(v);
      i = next;
    }
    conditions.push({ column, op: op as FilterOp, values });
    if (i >= filter.length) return conditions;
    if (filter[i] !== ',') throw new FilterError(`invalid filter ${JSON.stringify(filter)}`);
    i++;
  }
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);

/** Compares a row value with a filter text the way the column's type orders them; undefined when not comparable. */
function compare(value: unknown, text: string, type: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (NUMERIC_TYPES.has(type)) {
    const a = Number(value);
    const b = Number(text);
    return Number.isNaN(a) || Number.isNaN(b) ? undefined : Math.sign(a - b);
  }
  if (TIME_TYPES.has(type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(text);
    return Number.isNaN(a) || Number.isNaN(b) ? undefined : Math.sign(a - b);
  }
  if (type === 'bool') {
    const b = text === 'true' || text === 't' ? true : text === 'false' || text === 'f' ? false : undefined;
    return b === undefined ? undefined : value === b ? 0 : value ? 1 : -1;
  }
  const a = type === 'uuid' ? String(value).toLowerCase() : typeof value === 'string' ? value : JSON.stringify(value);
  const b = type === 'uuid' ? text.toLowerCase() : text;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when the row satisfies every condition; a null value satisfies none, as in SQL. */
export function matchesFilter(conditions: readonly Condition[], row: Record<string, unknown>, types: ReadonlyMap<string, string>): boolean {
  for (const c of conditions) {
    const type = types.get(c.column) ?? 'text';
    const value = row[c.column];
    if (c.op === 'in') {
      if (!c.values.some((v) => compare(value, v, type) === 0)) return false;
      continue;
    }
    const r = compare(value, c.values[0]!, type);
    if (r === undefined) return false;
    const ok =
      c.op === 'eq' ? r === 0 : c.op === 'neq' ? r !== 0 : c.op === 'lt' ? r < 0 : c.op === 'lte' ? r <= 0 : c.op === 'gt' ? r > 0 : r >= 0;
    if (!ok) return false;
  }
  return true;
}
