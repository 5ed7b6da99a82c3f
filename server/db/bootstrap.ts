import type { Database, Queryable } from './Database.ts';
import { MIGRATION_LOCK_SQL } from './migrate.ts';

/**
 * What a hosted project already has: the API roles, the `auth` schema with its users and the
 * claim helpers, and the `extensions` schema. Every statement is guarded or replaces its object
 * with the same definition, so a second start changes nothing; on a hosted project none of it runs.
 */
export const LOCAL_BOOTSTRAP_SQL = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));

-- Written as the hosted project defines them. Empty settings count as absent: a claim set with
-- set_config(..., true) reads as '' (not null) after its transaction ends on that connection.
create or replace function auth.uid() returns uuid language sql stable as
  $f$ select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                             nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'), '')::uuid $f$;
create or replace function auth.role() returns text language sql stable as
  $f$ select nullif(coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                             nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'), '')::text $f$;
create or replace function auth.jwt() returns jsonb language sql stable as
  $f$ select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                      nullif(current_setting('request.jwt.claims', true), ''))::jsonb $f$;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
`;

/**
 * True on a hosted project: its roles and `auth` schema exist and must not be touched. The sign
 * is this database's `auth.users` belonging to the hosted auth service's role. Roles are shared
 * by every database of a server, so the role alone would also mark a plain database on a server
 * that happens to have it.
 */
export async function isHostedProject(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ hosted: boolean }>(
    `select exists (
       select 1 from pg_tables where schemaname = 'auth' and tablename = 'users' and tableowner = 'supabase_auth_admin'
     ) as hosted`,
  );
  return rows[0]?.hosted === true;
}

export async function bootstrapLocal(db: Database): Promise<void> {
  if (await isHostedProject(db)) return;
  // Concurrent starts on one server would race on `create role` and `create table if not exists`.
  await db.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK_SQL);
    await tx.exec(LOCAL_BOOTSTRAP_SQL);
  });
}
