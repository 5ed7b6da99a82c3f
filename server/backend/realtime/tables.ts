import { DB_ROLES, type Database, type DbRole } from '../../db/Database.ts';

/**
 * What the feed knows of each published table, read once from the catalogue: its columns,
 * key, and for every API role how that role may see its rows.
 */
export type RowAccess =
  /** No select grant, or row-level security with no policy for the role: nothing is sent. */
  | { kind: 'none' }
  /** No row-level security for the role, or a policy that admits every row. */
  | { kind: 'all' }
  /** Policies of the form `column = auth.uid()`: decided here, from the row and the subscriber's `sub`. */
  | { kind: 'own'; columns: string[] }
  /** Any other policy: the database is asked, as the subscriber, for each change. */
  | { kind: 'ask' };

export type TableInfo = {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  types: Map<string, string>;
  primaryKey: string[];
  /** REPLICA IDENTITY FULL: updates and deletes carry the whole old row, else only the key. */
  fullOldRecord: boolean;
  access: Record<DbRole, RowAccess>;
};

export const tableKey = (schema: string, table: string): string => `${schema}.${table}`;

/** The trigger name that marks a table as published (see the local realtime migration). */
export const PUBLISH_TRIGGER = 'realtime_changes';

// How pg_get_expr prints `col = (select auth.uid())` and `col = auth.uid()`, either way round.
const OWN_ROW_POLICIES = [
  /^\(([a-z_][a-z0-9_]*) = \( SELECT auth\.uid\(\) AS uid\)\)$/,
  /^\(\( SELECT auth\.uid\(\) AS uid\) = ([a-z_][a-z0-9_]*)\)$/,
  /^\(([a-z_][a-z0-9_]*) = auth\.uid\(\)\)$/,
  /^\(auth\.uid\(\) = ([a-z_][a-z0-9_]*)\)$/,
];

type PolicyRow = { permissive: boolean; roles: string[]; qual: string | null };

/** The access of one role, from its grant and the select policies that apply to it. */
export function accessFor(
  role: DbRole,
  opts: { canSelect: boolean; bypassRls: boolean; rowSecurity: boolean; policies: PolicyRow[]; types: ReadonlyMap<string, string> },
): RowAccess {
  if (!opts.canSelect) return { kind: 'none' };
  if (opts.bypassRls || !opts.rowSecurity) return { kind: 'all' };
  const applying = opts.policies.filter((p) => p.roles.includes('public') || p.roles.includes(role));
  const permissive = applying.filter((p) => p.permissive);
  if (permissive.length === 0) return { kind: 'none' };
  if (applying.some((p) => !p.permissive)) return { kind: 'ask' };
  if (permissive.some((p) => p.qual === 'true' || p.qual === null)) return { kind: 'all' };
  const columns: string[] = [];
  for (const p of permissive) {
    const column = OWN_ROW_POLICIES.map((re) => re.exec(p.qual ?? '')?.[1]).find((c) => c !== undefined);
    // Comparing texts stands in for comparing uuids only on a uuid column.
    if (!column || opts.types.get(column) !== 'uuid') return { kind: 'ask' };
    columns.push(column);
  }
  return { kind: 'own', columns };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** `auth.uid()` of a subscriber: its `sub` as a uuid, or null (which no row matches). */
export function subscriberUid(sub: unknown): string | null {
  return typeof sub === 'string' && UUID.test(sub) ? sub.toLowerCase() : null;
}

/** Whether a row passes `own` access for a subscriber; `all` and `none` need no row. */
export function ownsRow(access: { columns: string[] }, row: Record<string, unknown>, uid: string | null): boolean {
  if (uid === null) return false;
  return access.columns.some((c) => typeof row[c] === 'string' && (row[c] as string).toLowerCase() === uid);
}

export async function loadPublishedTables(db: Database): Promise<Map<string, TableInfo>> {
  const { rows: tables } = await db.query<{ oid: number; schema: string; table: string; rowsecurity: boolean; replident: string }>(
    `select c.oid::int8 as oid, n.nspname as schema, c.relname as table, c.relrowsecurity as rowsecurity, c.relreplident::text as replident
       from pg_trigger g
       join pg_class c on c.oid = g.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where g.tgname = $1 and not g.tgisinternal`,
    [PUBLISH_TRIGGER],
  );
  const { rows: roles } = await db.query<{ rolname: string; rolbypassrls: boolean }>(
    `select rolname, rolbypassrls from pg_roles where rolname = any($1::text[])`,
    [DB_ROLES],
  );
  const bypass = new Map(roles.map((r) => [r.rolname, r.rolbypassrls]));
  const result = new Map<string, TableInfo>();
  for (const t of tables) {
    const { rows: columns } = await db.query<{ name: string; type: string }>(
      `select a.attname as name, ty.typname as type
         from pg_attribute a join pg_type ty on ty.oid = a.atttypid
        where a.attrelid = $1::int8::oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [t.oid],
    );
    const { rows: key } = await db.query<{ name: string }>(
      `select a.attname as name
         from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = $1::int8::oid and i.indisprimary
        order by array_position(i.indkey::int2[], a.attnum)`,
      [t.oid],
    );
    const { rows: policies } = await db.query<PolicyRow>(
      `select p.polpermissive as permissive,
              array(select case when r = 0 then 'public' else r::regrole::text end from unnest(p.polroles) r) as roles,
              pg_get_expr(p.polqual, p.polrelid) as qual
         from pg_policy p
        where p.polrelid = $1::int8::oid and p.polcmd in ('r', '*')`,
      [t.oid],
    );
    const { rows: grants } = await db.query<{ role: string; can: boolean }>(
      `select r as role, has_table_privilege(r, $1::int8::oid, 'SELECT') as can from unnest($2::text[]) r`,
      [t.oid, DB_ROLES],
    );
    const types = new Map(columns.map((c) => [c.name, c.type]));
    const access = {} as Record<DbRole, RowAccess>;
    for (const role of DB_ROLES) {
      access[role] = accessFor(role, {
        canSelect: grants.find((g) => g.role === role)?.can === true,
        bypassRls: bypass.get(role) === true,
        rowSecurity: t.rowsecurity,
        policies,
        types,
      });
    }
    result.set(tableKey(t.schema, t.table), {
      schema: t.schema,
      table: t.table,
      columns,
      types,
      primaryKey: key.map((k) => k.name),
      fullOldRecord: t.replident === 'f',
      access,
    });
  }
  return result;
}
