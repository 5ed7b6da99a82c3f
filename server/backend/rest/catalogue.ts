import type { Queryable } from '../../db/Database.ts';

/** The tables, columns and foreign keys of the exposed schema: the only source of identifiers in SQL. */

export type ForeignKey = { name: string; child: string; childColumns: string[]; parent: string; parentColumns: string[] };

export type TableInfo = {
  name: string;
  columns: Set<string>;
  primaryKey: string[];
};

export type Catalogue = {
  schema: string;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
};

export const EXPOSED_SCHEMA = 'public';

export async function readCatalogue(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Catalogue> {
  const cols = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const keys = await db.query<{ name: string; child: string; child_columns: string[]; parent: string; parent_columns: string[]; contype: string }>(
    `select con.conname as name, con.contype as contype, cl.relname as child, coalesce(pl.relname, '') as parent,
            array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
                    join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as child_columns,
            array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
                    join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as parent_columns
       from pg_catalog.pg_constraint con
       join pg_catalog.pg_class cl on cl.oid = con.conrelid
       join pg_catalog.pg_namespace cn on cn.oid = cl.relnamespace
       left join pg_catalog.pg_class pl on pl.oid = con.confrelid
      where con.contype in ('f', 'p') and cn.nspname = $1
      order by con.conname`,
    [schema],
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: new Set(), primaryKey: [] };
      tables.set(r.table_name, t);
    }
    t.columns.add(r.column_name);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const k of keys.rows) {
    if (k.contype === 'p') {
      const t = tables.get(k.child);
      if (t) t.primaryKey = k.child_columns;
    } else if (tables.has(k.child) && tables.has(k.parent)) {
      foreignKeys.push({ name: k.name, child: k.child, childColumns: k.child_columns, parent: k.parent, parentColumns: k.parent_columns });
    }
  }
  return { schema, tables, foreignKeys };
}

/**
 * The catalogue, read on first use and again when a request names a table or column it does not
 * know (a migration may have run since), at most once per `minReloadMs` so unknown names cannot
 * make every request scan the catalogue.
 */
export class CatalogueCache {
  private current: Promise<Catalogue> | undefined;
  private loadedAt = -Infinity;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
    private readonly minReloadMs = 5_000,
  ) {}

  get(): Promise<Catalogue> {
    if (!this.current) this.reload();
    return this.current!;
  }

  /** Reads the catalogue again unless it was read moments ago; answers whether it did. */
  refreshIfStale(): boolean {
    if (this.now() - this.loadedAt < this.minReloadMs) return false;
    this.reload();
    return true;
  }

  private reload(): void {
    this.loadedAt = this.now();
    const next = readCatalogue(this.db);
    // A failed read must not stick: the next request tries again.
    next.catch(() => {
      if (this.current === next) this.current = undefined;
    });
    this.current = next;
  }
}
