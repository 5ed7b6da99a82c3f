import type { Database } from '../../db/Database.ts';

/**
 * The stand-in's own session tables. A hosted project keeps these inside its auth service, so
 * they are created here at start-up and never by the migrations in supabase/migrations/.
 * Refresh tokens are stored as SHA-256 hashes only.
 */
const AUTH_SCHEMA_SQL = `
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

revoke all on auth.sessions, auth.refresh_tokens from anon, authenticated;
`;

export async function ensureAuthSchema(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(AUTH_SCHEMA_SQL));
}
