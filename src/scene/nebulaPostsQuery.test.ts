import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nebulaPostsQuery } from './nebulaPostsQuery.ts';

describe('nebulaPostsQuery', () => {
  it('asks for the most liked, then newest, posts of the language, at most 100', async () => {
    const urls: URL[] = [];
    const client = createClient('http://backend.test', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no WebSocket of its own; the client wants one even when realtime is unused.
      realtime: { transport: WebSocket as WebSocketLikeConstructor },
      global: {
        fetch: async (input: RequestInfo | URL) => {
          urls.push(new URL(input instanceof Request ? input.url : String(input)));
          return new Response('[{"id":"a","content":"x","color":"","created_at":"2026-01-01T00:00:00Z"}]', {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
          });
        },
      },
    });
    const reply = await nebulaPostsQuery(client)('ja');
    expect(reply.error).toBeNull();
    expect(reply.data).toEqual([{ id: 'a', content: 'x', color: '', created_at: '2026-01-01T00:00:00Z' }]);
    const url = urls[0]!;
    expect(url.pathname).toBe('/rest/v1/posts');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      select: '*',
      language: 'eq.ja',
      order: 'likes_count.desc,created_at.desc',
      limit: '100',
    });
  });
});
