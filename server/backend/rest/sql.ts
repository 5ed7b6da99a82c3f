import type { Catalogue, ForeignKey, TableInfo } from './catalogue.ts';
import { RestError, unknownColumn } from './errors.ts';
import type { Filter, OrderTerm, Preferences, QueryPlan, SelectItem } from './grammar.ts';

/**
 * Turns a parsed request into SQL. Every identifier is looked up in the catalogue before it is
 * quoted into the text; every value travels as a `$n` parameter.
 */

export type Statement = { sql: string; params: unknown[] };

/** The most rows an answer carries at the top level, as the hosted REST API's `db-max-rows`. */
export const MAX_ROWS = 1000;
/** The most rows of one embedded list (a to-many relation) in each row that embeds it; fewer under MAX_ANSWER_ROWS. */
export const MAX_EMBEDDED_ROWS = 100;
/** How deep embedded resources may nest: `posts?select=*,users(*,posts(*))` is two levels. */
export const MAX_EMBED_DEPTH = 3;
/** Columns, stars and embeds of one select list, over all its levels. */
export const MAX_SELECT_ITEMS = 100;
/**
 * The most rows one answer may build, embedded ones included: a list embedded into 1,000 rows
 * would otherwise cost 100,000 rows, nested once more ten million. Embedded lists share what is
 * left after the top level, so under 1,000 top rows one list holds at most 9 rows per row.
 */
export const MAX_ANSWER_ROWS = 10_000;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const ident = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export function tableOf(cat: Catalogue, name: string): TableInfo {
  const t = cat.tables.get(name);
  if (!t) throw new RestError(404, 'PGRST205', `Could not find the table '${cat.schema}.${name}' in the schema cache`);
  return t;
}

function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) throw unknownColumn(table.name, name);
  return ident(name);
}

const qualified = (cat: Catalogue, table: TableInfo): string => `${ident(cat.schema)}.${ident(table.name)}`;

type Relationship = { target: TableInfo; toMany: boolean; pairs: [string, string][] };

function relationship(cat: Catalogue, from: TableInfo, relation: string, hint: string | undefined): Relationship {
  const target = cat.tables.get(relation);
  const notFound = () =>
    new RestError(400, 'PGRST200', `Could not find a relationship between '${from.name}' and '${relation}' in the schema cache`);
  if (!target) throw notFound();
  const matchesHint = (fk: ForeignKey) => hint === undefined || fk.name === hint || (fk.childColumns.length === 1 && fk.childColumns[0] === hint);
  const toMany = cat.foreignKeys.filter((fk) => fk.parent === from.name && fk.child === relation && matchesHint(fk));
  const toOne = cat.foreignKeys.filter((fk) => fk.child === from.name && fk.parent === relation && matchesHint(fk));
  const found = [...toMany.map((fk) => ({ fk, many: true })), ...toOne.map((fk) => ({ fk, many: false }))];
  if (found.length === 0) throw notFound();
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${relation}'`,
      found.map((f) => f.fk.name).join(', '),
      `Try changing '${relation}' to one of: ${found.map((f) => `'${relation}!${f.fk.name}'`).join(', ')}`,
    );
  }
  const { fk, many } = found[0]!;
  // pairs: [column of `from`, column of `target`]
  const pairs = fk.childColumns.map((c, i): [string, string] => (many ? [fk.parentColumns[i]!, c] : [c, fk.parentColumns[i]!]));
  return { target, toMany: many, pairs };
}

const isCountOnly = (rel: Relationship, items: SelectItem[]): boolean => {
  const only = items.length === 1 ? items[0] : undefined;
  return only?.kind === 'column' && only.name === 'count' && !rel.target.columns.has('count');
};

function countItems(items: SelectItem[]): number {
  return items.reduce((n, item) => n + 1 + (item.kind === 'embed' ? countItems(item.items) : 0), 0);
}

/** What a select list may still add to an answer: rows of embedded resources. */
type Budget = { rowsHere: number; rowsLeft: number };

/**
 * The select list as SQL. Embedded lists share the rows the answer may still build: each holds
 * at most MAX_EMBEDDED_ROWS rows per embedding row, fewer when the rows above them and their
 * siblings would take the answer past MAX_ANSWER_ROWS.
 */
function projection(cat: Catalogue, table: TableInfo, alias: string, items: SelectItem[], depth: number, budget: Budget): string {
  const embeds = items.filter((i) => i.kind === 'embed').length;
  const share = embeds === 0 ? 0 : Math.floor(budget.rowsLeft / embeds);
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'column') {
        const col = `${alias}.${columnOf(table, item.name)}`;
        return item.alias ? `${col} as ${ident(item.alias)}` : col;
      }
      if (depth >= MAX_EMBED_DEPTH) {
        throw new RestError(400, 'PGRST100', '"failed to parse select parameter"', `Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`);
      }
      const rel = relationship(cat, table, item.relation, item.hint);
      const sub = `t${depth + 1}`;
      const join = rel.pairs.map(([mine, theirs]) => `${sub}.${ident(theirs)} = ${alias}.${ident(mine)}`).join(' and ');
      const from = `${qualified(cat, rel.target)} ${sub} where ${join}`;
      const name = ident(item.alias ?? item.relation);
      if (isCountOnly(rel, item.items)) return `(select json_build_array(json_build_object('count', count(*))) from ${from}) as ${name}`;
      const perRow = rel.toMany ? Math.min(MAX_EMBEDDED_ROWS, Math.floor(share / budget.rowsHere)) : 1;
      const rows = budget.rowsHere * perRow;
      if (perRow < 1 || rows > share) {
        throw new RestError(
          400,
          'PGRST100',
          'The request could build more rows than one answer may hold',
          `An answer builds at most ${MAX_ANSWER_ROWS} rows, embedded ones included`,
          'Ask for fewer rows with limit, or embed fewer resources',
        );
      }
      const inner = projection(cat, rel.target, sub, item.items, depth + 1, { rowsHere: rows, rowsLeft: share - rows });
      return rel.toMany
        ? `(select coalesce(json_agg(_e${depth + 1}), '[]'::json) from (select ${inner} from ${from} limit ${perRow}) _e${depth + 1}) as ${name}`
        : `(select row_to_json(_e${depth + 1}) from (select ${inner} from ${from} limit 1) _e${depth + 1}) as ${name}`;
    })
    .join(', ');
}

/** The projection of an answer of at most `topRows` rows, checked against the caps. */
function topProjection(cat: Catalogue, table: TableInfo, items: SelectItem[], topRows: number): string {
  if (countItems(items) > MAX_SELECT_ITEMS) {
    throw new RestError(400, 'PGRST100', '"failed to parse select parameter"', `A select list holds at most ${MAX_SELECT_ITEMS} items`);
  }
  return projection(cat, table, 't0', items, 0, { rowsHere: Math.max(1, topRows), rowsLeft: MAX_ANSWER_ROWS - topRows });
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
const IS_SQL = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' } as const;

function condition(table: TableInfo, alias: string, f: Filter, params: Params): string {
  const col = `${alias}.${columnOf(table, f.column)}`;
  let sql: string;
  if (f.op === 'in') sql = `${col} = any(${params.add(f.value)})`;
  else if (f.op === 'is') sql = `${col} ${IS_SQL[f.value]}`;
  else if (f.op === 'isdistinct') sql = `${col} is distinct from ${params.add(f.value)}`;
  else if (f.op === 'like' || f.op === 'ilike') sql = `${col} ${COMPARE[f.op]} ${params.add(f.value.replaceAll('*', '%'))}`;
  else sql = `${col} ${COMPARE[f.op]} ${params.add(f.value)}`;
  return f.negate ? `not (${sql})` : sql;
}

function whereClause(table: TableInfo, alias: string, filters: Filter[], params: Params): string {
  return filters.length === 0 ? '' : ` where ${filters.map((f) => condition(table, alias, f, params)).join(' and ')}`;
}

function orderClause(table: TableInfo, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `${alias}.${columnOf(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

/** Rows a read answers at most: what it asked for, never more than MAX_ROWS. */
const rowCap = (plan: QueryPlan): number => Math.min(plan.limit ?? MAX_ROWS, MAX_ROWS);

function pageClause(plan: QueryPlan, params: Params): string {
  return ` limit ${params.add(rowCap(plan))}${plan.offset !== undefined ? ` offset ${params.add(plan.offset)}` : ''}`;
}

/** Aggregates rows of `source` (aliased t0) into one JSON text `body` and their number `n`. */
function asJson(inner: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

export function readStatement(cat: Catalogue, tableName: string, plan: QueryPlan): Statement {
  const table = tableOf(cat, tableName);
  const params = new Params();
  const proj = topProjection(cat, table, plan.select, rowCap(plan));
  const where = whereClause(table, 't0', plan.filters, params);
  const inner = `select ${proj} from ${qualified(cat, table)} t0${where}${orderClause(table, 't0', plan.order)}${pageClause(plan, params)}`;
  return { sql: asJson(inner), params: params.values };
}

export function countStatement(cat: Catalogue, tableName: string, plan: QueryPlan): Statement {
  const table = tableOf(cat, tableName);
  const params = new Params();
  return { sql: `select count(*)::int as total from ${qualified(cat, table)} t0${whereClause(table, 't0', plan.filters, params)}`, params: params.values };
}

/** Row objects of a request body; keys must be columns of the table. */
export type BodyRows = Record<string, unknown>[];

function payloadColumns(table: TableInfo, keys: Iterable<string>): string[] {
  const cols = [...new Set(keys)];
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
  return cols;
}

function returning(cat: Catalogue, table: TableInfo, plan: QueryPlan, modifying: string, represent: boolean, rows = MAX_ROWS): string {
  if (!represent) return modifying;
  const proj = topProjection(cat, table, plan.select, Math.min(rows, MAX_ROWS));
  return `with _m as (${modifying} returning t0.*) ${asJson(`select ${proj} from _m t0`)}`;
}

export function insertStatement(cat: Catalogue, tableName: string, plan: QueryPlan, prefs: Preferences, rows: BodyRows): Statement {
  const table = tableOf(cat, tableName);
  const params = new Params();
  const cols = payloadColumns(table, plan.columns ?? rows.flatMap((r) => Object.keys(r)));
  let source: string;
  if (cols.length === 0) {
    if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without columns can only be inserted one at a time');
    source = `insert into ${qualified(cat, table)} as t0 default values`;
  } else if (prefs.missingDefault && rows.length > 1) {
    // A key a row leaves out takes the column's default rather than null: DEFAULT can only
    // stand in VALUES, so each row is a VALUES entry reading its fields from the one JSON parameter.
    const list = cols.map(ident).join(', ');
    const json = params.add(JSON.stringify(rows));
    const entries = rows.map(
      (row, i) =>
        `(${cols.map((c) => (Object.hasOwn(row, c) ? `(json_populate_record(null::${qualified(cat, table)}, ${json}::json -> ${i})).${ident(c)}` : 'default')).join(', ')})`,
    );
    source = `insert into ${qualified(cat, table)} as t0 (${list}) values ${entries.join(', ')}`;
  } else {
    const list = cols.map(ident).join(', ');
    source =
      `insert into ${qualified(cat, table)} as t0 (${list}) ` +
      `select ${list} from json_populate_recordset(null::${qualified(cat, table)}, ${params.add(JSON.stringify(rows))}::json) _j`;
  }
  if (prefs.resolution) {
    const target = plan.onConflict ?? table.primaryKey;
    if (target.length === 0) throw new RestError(400, 'PGRST100', '"failed to parse on_conflict parameter"', `${table.name} has no primary key; name the columns`);
    const targetSql = target.map((c) => columnOf(table, c)).join(', ');
    const updates = cols.filter((c) => !target.includes(c));
    source +=
      prefs.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return { sql: returning(cat, table, plan, source, prefs.returnRepresentation, rows.length), params: params.values };
}

export function updateStatement(cat: Catalogue, tableName: string, plan: QueryPlan, prefs: Preferences, patch: Record<string, unknown>): Statement | undefined {
  const table = tableOf(cat, tableName);
  const params = new Params();
  const cols = payloadColumns(table, Object.keys(patch));
  if (cols.length === 0) return undefined;
  const set = cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
  const from = ` from (select * from json_populate_record(null::${qualified(cat, table)}, ${params.add(JSON.stringify(patch))}::json)) _j`;
  const where = whereClause(table, 't0', plan.filters, params);
  const source = `update ${qualified(cat, table)} as t0 set ${set}${from}${where}`;
  return { sql: returning(cat, table, plan, source, prefs.returnRepresentation), params: params.values };
}

export function deleteStatement(cat: Catalogue, tableName: string, plan: QueryPlan, prefs: Preferences): Statement {
  const table = tableOf(cat, tableName);
  const params = new Params();
  const source = `delete from ${qualified(cat, table)} as t0${whereClause(table, 't0', plan.filters, params)}`;
  return { sql: returning(cat, table, plan, source, prefs.returnRepresentation), params: params.values };
}
