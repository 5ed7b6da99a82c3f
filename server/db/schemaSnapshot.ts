/*
 * Reduces a database's schema to one sorted text, so that two databases can be compared by plain
 * string equality.
 */
import type { Queryable } from './Database.ts';

/** Everything a migration can change, in a comparable form. */
export async function schemaSnapshot(db: Queryable): Promise<string> {
  // Each branch yields one text column starting with the kind of item, and `order by 1` makes the
  // result independent of creation order. The coalesce calls matter because `||` with a null gives
  // null: a column without a default would lose its whole item. A function body enters as its md5,
  // so editing the body still changes the item. The query fails on a database without the
  // migrations table.
  const { rows } = await db.query<{ item: string }>(`
    select 'column ' || table_schema || '.' || table_name || '.' || column_name || ' ' || data_type || ' ' || coalesce(column_default, '') || ' ' || is_nullable as item
      from information_schema.columns where table_schema in ('public', 'private', 'auth', 'extensions')
    union all select 'index ' || schemaname || ' ' || indexdef from pg_indexes where schemaname in ('public', 'private', 'auth')
    union all select 'policy ' || tablename || ' ' || policyname || ' ' || coalesce(qual, '') || ' ' || coalesce(with_check, '') from pg_policies
    union all select 'constraint ' || conrelid::regclass::text || ' ' || pg_get_constraintdef(oid) from pg_constraint where connamespace in ('public'::regnamespace, 'auth'::regnamespace)
    union all select 'function ' || p.oid::regprocedure::text || ' ' || md5(p.prosrc) || ' ' || coalesce(array_to_string(p.proconfig, ','), '')
      from pg_proc p where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace, 'auth'::regnamespace)
    union all select 'trigger ' || tgrelid::regclass::text || ' ' || tgname from pg_trigger where not tgisinternal
    union all select 'grant ' || table_schema || '.' || table_name || ' ' || grantee || ' ' || privilege_type
      from information_schema.role_table_grants where table_schema = 'public'
    union all select 'column grant ' || table_name || '.' || column_name || ' ' || grantee || ' ' || privilege_type
      from information_schema.column_privileges where table_schema = 'public'
    union all select 'migration ' || version from supabase_migrations.schema_migrations
    order by 1`);
  // The line break between items lets a failed comparison point at the ones that differ.
  return rows.map((r) => r.item).join('\n');
}
