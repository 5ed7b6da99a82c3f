import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { AppOptions } from '../../app.ts';
import { secretBytes, type LocalKeys } from '../../auth/keys.ts';
import type { Database, Queryable } from '../../db/Database.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import type { Realtime } from './index.ts';

/** Servers, tokens, clients and rows for tests of the realtime feed. */

export type RealtimeServer = TestServer & { realtime: Realtime };

export async function startRealtimeServer(db: Database, realtime: AppOptions['realtime'] = {}): Promise<RealtimeServer> {
  // Tokens are checked against the feed's clock at the join too, so a slow run cannot age them.
  const clock = realtime.clock;
  const server = await startTestServer(db, {}, { realtime, log: () => {}, ...(clock ? { now: () => clock.now() } : {}) });
  return { ...server, realtime: server.app.realtime! };
}

/**
 * An access token as the accounts service issues it, valid for `expiresIn` seconds from `nowMs`
 * (the test's clock); negative is already expired.
 */
export function mintToken(keys: LocalKeys, sub: string, expiresIn = 3600, nowMs = Date.now()): Promise<string> {
  const now = Math.floor(nowMs / 1000);
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', email: `${sub.slice(0, 8)}@example.test`, session_id: crypto.randomUUID() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(secretBytes(keys.jwtSecret));
}

/**
 * The official client against the server, reading and subscribing with `token` (anon without);
 * realtime reconnects after 20 ms instead of seconds.
 */
export function clientFor(server: RealtimeServer, token?: string): SupabaseClient {
  const client = createClient(server.url, server.keys.anonKey, {
    global: { headers: { Accept: 'application/json' } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, reconnectAfterMs: () => 20 },
    ...(token ? { accessToken: async () => token } : {}),
  });
  if (token) void client.realtime.setAuth(token);
  return client;
}

export type Status = { status: string; error?: Error };

/** Subscribes and resolves at the first final status; later statuses are kept in `statuses`. */
export function subscribe(channel: RealtimeChannel): { ready: Promise<Status>; statuses: Status[] } {
  const statuses: Status[] = [];
  const ready = new Promise<Status>((resolve) => {
    channel.subscribe((status, error) => {
      statuses.push({ status, error });
      if (status !== 'CLOSED') resolve({ status, error });
    });
  });
  return { ready, statuses };
}

/** Writes a notification for `userId` as the database owner (as a trigger or psql would). */
export async function insertNotification(
  db: Queryable,
  n: { userId: string; fromUserId: string; postId: string; type?: string; commentId?: string | null },
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, $3, $4, $5) returning id`,
    [n.userId, n.fromUserId, n.type ?? 'like', n.postId, n.commentId ?? null],
  );
  return rows[0]!.id;
}

/** The row as a select under the REST interface's time zone serialises it. */
export async function selectedRow(db: Database, table: string, id: string): Promise<Record<string, unknown>> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('timezone', 'UTC', true)");
    const { rows } = await tx.query<{ r: Record<string, unknown> }>(`select to_jsonb(t) as r from public.${table} t where id = $1`, [id]);
    return rows[0]!.r;
  });
}

export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare socket speaking the wire protocol, to pin down what the official client relies on. */
export class RawSocket {
  readonly frames: Frame[] = [];
  closed = false;
  /** The close code the server sent, once closed. */
  closeCode: number | undefined;
  private ref = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(String(d)) as Frame));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
    // A socket the server drops for a bad frame reports the drop here as well as by closing.
    ws.on('error', () => {});
  }
  static open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }
  push(topic: string, event: string, payload: Record<string, unknown>, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([event === 'phx_join' ? ref : joinRef, ref, topic, event, payload]));
    return ref;
  }
  async reply(ref: string): Promise<Frame> {
    return vi.waitFor(() => {
      const f = this.frames.find((x) => x[1] === ref && x[3] === 'phx_reply');
      if (!f) throw new Error(`no reply to ${ref}`);
      return f;
    });
  }
  join(topic: string, postgresChanges: unknown[], accessToken?: string): Promise<Frame> {
    const config = { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: postgresChanges, private: false };
    return this.reply(this.push(topic, 'phx_join', accessToken ? { config, access_token: accessToken } : { config }));
  }
}
