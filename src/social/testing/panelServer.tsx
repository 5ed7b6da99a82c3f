import { act, fireEvent, render, type RenderResult } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import superjson, { type SuperJSONResult } from 'superjson';
import { startApiServer, type ApiHarness } from '../../../server/api/testing.ts';
import { officialClient } from '../../../server/backend/testing.ts';
import { afterAll, beforeAll, vi } from 'vitest';
import type { PgliteDatabase } from '../../../server/db/pglite.ts';
import { createTestDatabase } from '../../../server/db/testing.ts';
import { ApiProvider } from '../../core/ApiProvider.tsx';
import type { UserRecord } from '../../core/records.ts';
import { createQueryClient } from '../../services/queryCache.ts';

/**
 * The whole server over a database of the test file's own, and a way to show a panel against it
 * with the application's real API client, backend client and a fresh query cache.
 */
export function panelServerForFile() {
  let db: PgliteDatabase | undefined;
  let server: ApiHarness | undefined;
  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startApiServer(db);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });
  const fixture = {
    get db(): PgliteDatabase {
      if (!db) throw new Error('test: the database is read before it has started');
      return db;
    },
    get server(): ApiHarness {
      if (!server) throw new Error('test: the server is read before it has started');
      return server;
    },
  };

  /** Requests of the API client since the last call: each procedure path asked, with its input. */
  const asked = (): { path: string; input: Record<string, unknown> }[] =>
    fixture.server.requests.splice(0).flatMap(({ url }) => {
      const u = new URL(url);
      const paths = u.pathname.replace(/^\/api\/trpc\//, '').split(',');
      const inputs = JSON.parse(u.searchParams.get('input') ?? '{}') as Record<string, SuperJSONResult>;
      return paths.map((path, i) => {
        const sent = inputs[String(i)];
        return { path, input: sent ? superjson.deserialize<Record<string, unknown>>(sent) : {} };
      });
    });

  /** Shows `ui` as `as` (a guest without one); `token` replaces the backend's access token (a refused session). */
  const show = (ui: ReactNode, opts: { as?: string; token?: string } = {}): RenderResult & { queryClient: QueryClient } => {
    const server: ApiHarness = fixture.server;
    const queryClient = createQueryClient();
    const as = opts.as;
    const backend = officialClient(server, opts.token !== undefined ? async () => opts.token! : as ? () => server.tokenFor(as) : undefined);
    const view = render(
      <ApiProvider client={server.client(as)} queryClient={queryClient} backend={backend}>
        {ui}
      </ApiProvider>,
    );
    return { ...view, queryClient };
  };

  /** The public row of an account, as the panels are handed it. */
  const userRecord = async (id: string): Promise<UserRecord> => {
    const { rows } = await fixture.db.query<UserRecord>(
      `select id, nickname, email, gender, region, language, is_vip, avatar_url, to_json(created_at) #>> '{}' as created_at from public.users where id = $1`,
      [id],
    );
    return rows[0]!;
  };

  return { fixture, asked, show, userRecord };
}

/**
 * Types into a search field and lets its settle timer run out on a fake clock; only that timer
 * is faked, so the server's answers keep arriving in real time.
 */
export function typeAndSettle(field: HTMLElement, text: string, settleMs: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.change(field, { target: { value: text } });
    act(() => vi.advanceTimersByTime(settleMs));
    act(() => vi.runOnlyPendingTimers());
  } finally {
    vi.useRealTimers();
  }
}
