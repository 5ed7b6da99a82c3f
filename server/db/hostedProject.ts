import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * A database shaped like a hosted project, for tests: the auth service owns the `auth` schema
 * and its users, the API roles exist, new public tables are granted to every API role by default
 * privileges, the realtime publication exists, and the application migrates it as a database
 * owner that is not a superuser. Only the parts our migrations meet are modelled.
 */

export const HOSTED_OWNER = 'aurivelle_hosted_owner';

// Roles belong to the whole server and several test files may create them at once.
const ROLES_SQL = `
do $$
begin
  begin create role supabase_auth_admin nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  begin create role ${HOSTED_OWNER} login nosuperuser nocreaterole; exception when duplicate_object or unique_violation then null; end;
  begin create role anon nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  begin create role authenticated nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  begin create role service_role nologin noinherit bypassrls; exception when duplicate_object or unique_violation then null; end;
end $$;
grant anon, authenticated, service_role to ${HOSTED_OWNER};
`;

/** Run as a superuser inside the new database, before the application ever connects. */
const PROJECT_SQL = `
create schema auth authorization supabase_auth_admin;
set role supabase_auth_admin;
create table auth.users (
  instance_id uuid,
  id uuid not null primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  is_anonymous boolean not null default false
);
create function auth.uid() returns uuid language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid $f$;
create function auth.role() returns text language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text $f$;
create function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb $f$;
grant usage on schema auth to anon, authenticated, service_role, ${HOSTED_OWNER};
grant all on table auth.users to ${HOSTED_OWNER};
reset role;

create schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
grant all on schema extensions to ${HOSTED_OWNER};
grant usage on schema public to anon, authenticated, service_role;

create publication supabase_realtime;
alter publication supabase_realtime owner to ${HOSTED_OWNER};

alter default privileges for role ${HOSTED_OWNER} in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role ${HOSTED_OWNER} in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role ${HOSTED_OWNER} in schema public grant all on sequences to anon, authenticated, service_role;
`;

function withDatabase(url: string, name: string, user?: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  if (user) {
    u.username = user;
    u.password = '';
  }
  return u.toString();
}

export type HostedProjectDatabase = { name: string; ownerUrl: string; drop: () => Promise<void> };

/**
 * Creates an empty hosted-like database on the server behind `superuserUrl` and returns the URL
 * the application connects with (the owner, not a superuser).
 */
export async function createHostedProjectDatabase(superuserUrl: string): Promise<HostedProjectDatabase> {
  const name = `hosted_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: withDatabase(superuserUrl, 'postgres') });
  await admin.connect();
  try {
    await admin.query(ROLES_SQL);
    await admin.query(`create database ${name} owner ${HOSTED_OWNER} template template0`);
  } finally {
    await admin.end();
  }
  const inside = new pg.Client({ connectionString: withDatabase(superuserUrl, name) });
  await inside.connect();
  try {
    await inside.query(PROJECT_SQL);
  } finally {
    await inside.end();
  }
  return {
    name,
    ownerUrl: withDatabase(superuserUrl, name, HOSTED_OWNER),
    drop: async () => {
      const a = new pg.Client({ connectionString: withDatabase(superuserUrl, 'postgres') });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`).catch(() => {});
      await a.end();
    },
  };
}
