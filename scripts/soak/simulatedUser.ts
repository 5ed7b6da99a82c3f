/*
 * Plays one person against the server through the same clients and session service the site uses.
 * `start` must finish first, because it creates the account and sets `user`, which the actions
 * read; `act` then performs one randomly chosen action per call, and `stop` closes the sockets.
 * Requests made by actions pass through `timed`, which files the outcome in the shared Ledger and
 * returns a value only for an accepted one. Acknowledged posts and comments also go into the
 * Commons, where other users find things to respond to.
 */
import type { RealtimePostgresInsertPayload, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { TRPCClientError } from '@trpc/client';
import WebSocket from 'ws';
import type { KeyValueStore } from '../../src/core/deviceStorage.ts';
import type { NotificationRecord, UserRecord } from '../../src/core/records.ts';
import { SessionService } from '../../src/core/SessionService.ts';
import { COSMIC_ECHO_PATH } from '../../src/core/thoughtSubmission.ts';
import { createApiClient, type ApiClient } from '../../src/services/apiClient.ts';
import { createBackendClient } from '../../src/services/backendClient.ts';
import { nebulaPostsQuery } from '../../src/scene/nebulaPostsQuery.ts';
import type { Ledger } from './ledger.ts';

/** The posts and people the simulated users have seen, to like, comment on and follow. */
export type Commons = { posts: { id: string; author: string }[]; users: string[]; comments: { id: string; post: string; author: string }[] };

/**
 * The part of a result that `timed` needs. Supabase answers already have this shape, so their
 * checks simply return the answer itself.
 */
type Answer = { error: unknown; status?: number };

const LANGUAGES = ['zh', 'en', 'ja', 'ko', 'fr', 'es'] as const;
const COLORS = ['#6366f1', '#ec4899', '#14b8a6', '#f59e0b', '#8b5cf6', '#22d3ee'];

/**
 * Each call makes a map of its own, so users living in one process do not overwrite each other's
 * session or stored settings. A missing key gives null, as browser storage does.
 */
function memoryStore(): SupportedStorage & KeyValueStore {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * `random` must stay below 1, so the index stays inside the list. An empty list gives undefined,
 * though a number is still drawn.
 */
const pick = <T>(list: readonly T[], random: () => number): T | undefined => list[Math.floor(random() * list.length)];

/**
 * One person using the site: their own address (behind the trusted proxy the soak server is
 * told of), their own page client with its session and realtime socket, the API client, and the
 * session service that follows their notifications as the page does.
 */
export class SimulatedUser {
  readonly client: SupabaseClient;
  readonly api: ApiClient;
  readonly session: SessionService;
  /**
   * Set by `start`; the actions and `stop` assume it has run.
   */
  user!: UserRecord;
  private readonly headers: Record<string, string>;

  constructor(
    private readonly url: string,
    anonKey: string,
    readonly n: number,
    private readonly ledger: Ledger,
    private readonly random: () => number,
  ) {
    // Spreads `n` over the last three bytes, so users get different addresses while `n` is below
    // 2^24. User 300 ends in 1 and 44, as 300 = 256 + 44.
    this.headers = { 'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
    const headers = this.headers;
    // The realtime client builds its transport from an address and protocols only, while `ws`
    // takes headers in a third argument. The subclass adds them, so the socket comes from the same
    // address as the user's HTTP requests.
    class ProxiedWebSocket extends WebSocket {
      constructor(address: string | URL, protocols?: string | string[]) {
        super(address, protocols, { headers });
      }
    }
    this.client = createBackendClient(
      { url, anonKey },
      {
        global: { headers },
        auth: { storage: memoryStore(), persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
        realtime: { transport: ProxiedWebSocket as never },
      },
    );
    // `init.headers` may be a Headers object, an array of pairs or a plain object. Passing it
    // through `new Headers` turns each form into entries that can be spread, so the API client's
    // own headers are kept beside the forwarded address.
    const proxiedFetch: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), ...headers } });
    this.api = createApiClient({
      apiHost: url,
      // Asks for the session whenever a token is wanted instead of keeping one, so a refreshed
      // token is picked up. Without a session it gives undefined.
      getAccessToken: async () => (await this.client.auth.getSession()).data.session?.access_token,
      fetch: proxiedFetch,
    });
    this.session = new SessionService({ backend: this.client, store: memoryStore(), log: () => {} });
  }

  /** Signs up, writes the profile as the sign-in dialog does, and follows the notifications. */
  async start(nonce: string): Promise<void> {
    // The nonce separates runs and `n` separates users within a run, so no two sign-ups of a soak
    // share an email.
    const email = `soak-${nonce}-${this.n}@example.test`;
    const { data, error } = await this.client.auth.signUp({ email, password: `pw-${nonce}-${this.n}` });
    if (error || !data.user) throw new Error(`soak: sign-up of ${email} failed: ${error?.message ?? 'no user'}`);
    // The profile row reuses the id of the new account, and the row read back, not the object
    // sent, becomes `user`.
    const { data: user, error: profileError } = await this.client
      .from('users')
      .insert({ id: data.user.id, nickname: `soaker ${this.n}`, email, gender: 'unknown', language: pick(LANGUAGES, this.random) })
      .select()
      .single<UserRecord>();
    if (profileError) throw new Error(`soak: profile of ${email} failed: ${profileError.message}`);
    this.user = user;
    // What reached this user's socket, by notification id, on a channel of its own beside the session's.
    this.client
      .channel(`soak-${this.user.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.id}` }, (p: RealtimePostgresInsertPayload<NotificationRecord>) => {
        const id = p.new.id;
        // Counts instead of setting a flag, so a second delivery of the same id shows as 2 and the
        // end check can report it.
        if (id) this.ledger.delivered.set(id, (this.ledger.delivered.get(id) ?? 0) + 1);
      })
      .subscribe();
    this.session.setCurrentUser(user);
  }

  async stop(): Promise<void> {
    // The session goes first; `removeAllChannels` then closes what is left on the client,
    // including the delivery channel opened in `start`.
    await this.session.dispose();
    await this.client.removeAllChannels();
  }

  /** Times one request and files its outcome; a rate limit's refusal is deliberate, not a failure. */
  private async timed<T>(kind: string, call: () => PromiseLike<T>, check: (v: T) => Answer | undefined = () => undefined): Promise<T | undefined> {
    const t0 = performance.now();
    try {
      const v = await call();
      // Supabase calls and `fetch` resolve even when the server refuses, so `check` has to find
      // the error in the value. Without a `check`, any resolved value counts as answered.
      const answer = check(v);
      const ms = performance.now() - t0;
      if (!answer?.error) this.ledger.record(kind, 'ok', ms);
      else if (answer.status === 429) this.ledger.record(kind, 'limited', ms);
      else this.ledger.record(kind, 'failed', ms, `${answer.status ?? ''} ${JSON.stringify(answer.error)}`);
      // Undefined for a refusal or a failure, which is how callers know to leave the ledger's
      // acknowledged state alone.
      return answer?.error ? undefined : v;
    } catch (err) {
      const ms = performance.now() - t0;
      // A tRPC call throws on refusal and carries the HTTP status in its error data. Any other
      // error, such as a lost connection, is filed as failed.
      const limited = err instanceof TRPCClientError && (err.data as { httpStatus?: number } | undefined)?.httpStatus === 429;
      this.ledger.record(kind, limited ? 'limited' : 'failed', ms, err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  /** One action, chosen as people choose them: mostly reading and liking, sometimes writing. */
  async act(commons: Commons): Promise<void> {
    // A number from 0 up to 100, compared with rising limits, so each share is the gap between two
    // of them: reading the nebula 22 in a hundred, liking 64 - 44 = 20, following 91 - 85 = 6.
    const r = this.random() * 100;
    const post = pick(commons.posts, this.random);
    if (r < 22) return this.readNebula();
    if (r < 30) return void (await this.timed('explore page', () => this.api.post.getAllPosts.query({ limit: 10, search: '', searchType: 'content' })));
    if (r < 36) {
      const someone = pick(commons.users, this.random) ?? this.user.id;
      await this.timed('profile', () => Promise.all([this.api.user.getProfile.query({ userId: someone }), this.api.user.getUserPosts.query({ userId: someone, sortBy: 'latest' })]));
      return;
    }
    if (r < 44) return this.postThought(commons);
    // The actions below start from a known post. While there is none, each draw from 44 up writes
    // one instead, so together with the usual 8 about 64 in a hundred actions are posts until the
    // first is acknowledged.
    if (!post) return this.postThought(commons);
    if (r < 64) return this.toggle('like', post.id);
    if (r < 71) return this.toggle('bookmark', post.id);
    if (r < 80) return this.comment(commons, post.id);
    if (r < 85) return this.reply(commons);
    if (r < 91) return this.follow(commons);
    if (r < 95) {
      await this.timed('unread notifications', () => this.api.user.getUnreadNotifications.query({ userId: this.user.id }));
      return;
    }
    await this.timed('mark read', () => this.api.user.markNotificationsRead.mutate({ userId: this.user.id, type: this.random() < 0.5 ? 'like' : 'comment' }));
  }

  private async readNebula(): Promise<void> {
    const language = pick(LANGUAGES, this.random) ?? 'en';
    await this.timed('nebula read', () => nebulaPostsQuery(this.client)(language), (a) => a);
  }

  /** As the submission path does: the cosmic echo (not awaited by the flow), then the posts row. */
  private async postThought(commons: Commons): Promise<void> {
    const content = `soak thought ${this.n} ${Math.floor(this.random() * 1e9)}`;
    // Started without waiting, so it runs beside the insert below. `timed` catches errors, so a
    // failure cannot become an unhandled rejection in the meantime. This is the plain `fetch`,
    // hence the address header added by hand, and `res.ok` is tested because `fetch` resolves for
    // error statuses too.
    const echo = this.timed(
      'cosmic echo',
      () => fetch(`${this.url}${COSMIC_ECHO_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...this.headers }, body: JSON.stringify({ input: content }) }),
      (res) => (res.ok ? undefined : { error: `HTTP ${res.status}`, status: res.status }),
    );
    const row = { user_id: this.user.id, content, mood: '思绪', color: pick(COLORS, this.random), language: this.user.language ?? 'en' };
    const inserted = await this.timed('post', () => this.client.from('posts').insert(row).select('id').single<{ id: string }>(), (a) => a);
    // Waiting here keeps the echo inside this action, so its outcome is filed before the user's
    // loop can end.
    await echo;
    // Shared only after the insert is acknowledged, so other users act on posts that exist.
    if (inserted?.data) {
      this.ledger.posts.add(inserted.data.id);
      commons.posts.push({ id: inserted.data.id, author: this.user.id });
    }
  }

  private async toggle(kind: 'like' | 'bookmark', postId: string): Promise<void> {
    // User first, then post: the end check splits the key into user_id and post_id in this order.
    const key = `${this.user.id}:${postId}`;
    if (kind === 'like') {
      const r = await this.timed('like toggle', () => this.api.post.toggleLike.mutate({ postId, userId: this.user.id }));
      // Stores the state the server reports rather than flipping the last known one. A user
      // finishes one action before the next, so a later answer for the same post replaces an
      // earlier one.
      if (r) this.ledger.likes.set(key, r.isLiked);
    } else {
      const r = await this.timed('bookmark toggle', () => this.api.post.toggleBookmark.mutate({ postId, userId: this.user.id }));
      if (r) this.ledger.bookmarks.set(key, r.isBookmarked);
    }
  }

  private async comment(commons: Commons, postId: string): Promise<void> {
    const a = await this.timed(
      'comment',
      () => this.client.from('comments').insert({ post_id: postId, user_id: this.user.id, content: `soak comment ${this.n}` }).select('id').single<{ id: string }>(),
      (x) => x,
    );
    if (a?.data) {
      this.ledger.comments.add(a.data.id);
      // Becomes a possible parent for replies by any user, with the post and author that a reply
      // has to name.
      commons.comments.push({ id: a.data.id, post: postId, author: this.user.id });
    }
  }

  private async reply(commons: Commons): Promise<void> {
    const parent = pick(commons.comments, this.random);
    // Before the first comment there is nothing to reply to, so this action makes no request.
    if (!parent) return;
    const a = await this.timed(
      'reply',
      () =>
        this.client
          .from('comments')
          .insert({ post_id: parent.post, user_id: this.user.id, content: `soak reply ${this.n}`, parent_id: parent.id, reply_to_user_id: parent.author })
          .select('id')
          .single<{ id: string }>(),
      (x) => x,
    );
    // Goes into the ledger but not into the Commons, so replies are made only to top-level
    // comments.
    if (a?.data) this.ledger.comments.add(a.data.id);
  }

  private async follow(commons: Commons): Promise<void> {
    // Leaves the user out, so nobody tries to follow themselves; a soak with one user makes no
    // request here.
    const other = pick(commons.users.filter((u) => u !== this.user.id), this.random);
    if (!other) return;
    const key = `${this.user.id}:${other}`;
    // The ledger decides the direction. A person not met before gives undefined and is followed,
    // the next time unfollowed, then followed again. Only this user writes keys that begin with
    // their id, so no one else changes the state in between.
    if (this.ledger.follows.get(key)) {
      const a = await this.timed('unfollow', () => this.client.from('follows').delete().eq('follower_id', this.user.id).eq('following_id', other), (x) => x);
      // Set to false rather than removed, because the end check looks for pairs whose row should
      // be gone.
      if (a) this.ledger.follows.set(key, false);
    } else {
      const a = await this.timed('follow', () => this.client.from('follows').insert({ follower_id: this.user.id, following_id: other }), (x) => x);
      if (a) this.ledger.follows.set(key, true);
    }
  }
}
