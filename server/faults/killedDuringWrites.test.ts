/*
 * Starts the server as a child process on a temporary directory, writes through the same client
 * factory the pages use, kills the process and starts another on that directory. The ids of
 * answered writes are collected in memory on the test's side, so they survive the kill and can be
 * compared with what the second server returns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../../src/services/backendClient.ts';
import { LOCK_FILE } from '../db/pglite.ts';
import { spawnServer, type SpawnedServer } from '../spawnServer.ts';

/**
 * The server on PGlite is killed with SIGKILL while people write. Started again on the same
 * DATA_DIR, it takes over the lock the dead process left, and every write that was answered
 * before the kill is there, with its counters.
 */

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-kill-'));
/**
 * Holds each server started, so that a test failing halfway leaves no process behind. They are
 * stopped before the directory they write to is removed.
 */
const running: SpawnedServer[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop('SIGKILL')));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<SpawnedServer> {
  const s = await spawnServer({ DATA_DIR: dataDir });
  running.push(s);
  return s;
}

/**
 * Sessions stay in memory and are not refreshed by a timer, so a client made for the second server
 * has to sign in anew.
 */
const pageClient = (s: SpawnedServer): SupabaseClient =>
  createBackendClient({ url: s.url, anonKey: s.anonKey }, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

const email = `killed-${Date.now()}@example.test`;
const password = 'secret-of-the-killed';

describe('the server on PGlite killed with SIGKILL during writes', () => {
  it('keeps every acknowledged write, and the restart takes the dead owner’s lock', async () => {
    const first = await start();
    const client = pageClient(first);
    const { data, error } = await client.auth.signUp({ email, password });
    if (error || !data.user) throw error ?? new Error('no user');
    const me = data.user.id;
    const profile = await client.from('users').insert({ id: me, nickname: 'writer', email, gender: 'unknown', language: 'en' });
    expect(profile.error).toBeNull();

    const posts: string[] = [];
    const comments: string[] = [];
    let killed = false;
    // Four writers at once, each writing a post and a comment on it, until the process is gone.
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const p = await client.from('posts').insert({ user_id: me, content: `w${w} #${i}`, mood: '思绪', color: '#6366f1', language: 'en' }).select('id').single<{ id: string }>();
        // A request cut off by the kill comes back without data. That is the expected end of a
        // writer, not a failure.
        if (!p.data) return;
        // Recorded only after the answer has arrived, so the list holds acknowledged writes alone.
        posts.push(p.data.id);
        const c = await client.from('comments').insert({ post_id: p.data.id, user_id: me, content: `on w${w} #${i}` }).select('id').single<{ id: string }>();
        if (!c.data) return;
        comments.push(c.data.id);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (comments.length < 40) await new Promise((r) => setTimeout(r, 20));
    // Set before the kill, so that a writer whose answer is already in does not begin another
    // round.
    killed = true;
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    // The lists must have stopped growing before they are compared.
    await Promise.all(writers);
    const lockFile = path.join(dataDir, LOCK_FILE);
    // SIGKILL cannot be caught, so the process had no chance to remove its lock file, which still
    // names its pid.
    const deadOwner = JSON.parse(readFileSync(lockFile, 'utf8')) as { pid: number };
    expect(deadOwner.pid).toBe(first.child.pid);

    const second = await start();
    expect((JSON.parse(readFileSync(lockFile, 'utf8')) as { pid: number }).pid).toBe(second.child.pid);
    const again = pageClient(second);
    const signIn = await again.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    const stored = await again.from('posts').select('id, comments_count').eq('user_id', me).limit(1000);
    expect(stored.error).toBeNull();
    const byId = new Map((stored.data ?? []).map((r: { id: string; comments_count: number }) => [r.id, r.comments_count]));
    // Checked in one direction only: a post may be stored although its answer was lost.
    expect(posts.filter((id) => !byId.has(id))).toEqual([]);
    // Asking for the acknowledged posts is enough: a writer comments only after its post was
    // answered, so any other stored post must have a count of 0.
    const storedComments = await again.from('comments').select('id, post_id').in('post_id', posts);
    const commentIds = new Set((storedComments.data ?? []).map((c: { id: string }) => c.id));
    expect(comments.filter((id) => !commentIds.has(id))).toEqual([]);
    // Each counter holds exactly the comments that were kept, acknowledged or not.
    for (const [id, count] of byId) expect([id, count]).toEqual([id, (storedComments.data ?? []).filter((c: { post_id: string }) => c.post_id === id).length]);
    await second.stop();
  }, 120_000);
});
