// @vitest-environment node
import '../testing/pageBesideServer.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startFakeProvider, type FakeProvider } from '../../server/api/fakeProvider.ts';
import { startApiServer, type ApiHarness } from '../../server/api/testing.ts';
import type { PgliteDatabase } from '../../server/db/pglite.ts';
import { createAccount, createPost } from '../../server/db/testFixtures.ts';
import { createTestDatabase } from '../../server/db/testing.ts';
import { ApiProvider } from '../core/ApiProvider.tsx';
import type { PostWithAuthor, UserRecord } from '../core/records.ts';
import { testPost, testUser } from '../core/testRecords.ts';
import { createApiClient, type ApiClient } from '../services/apiClient.ts';
import { createQueryClient, queryKey } from '../services/queryCache.ts';
import { PostItem, type PostItemProps } from './PostItem.tsx';

/**
 * One database, translator and API server serve all the tests, and both accounts are shared too.
 * Tests that need the server make their own post with newPost, so likes and bookmarks from one
 * test never show up in the counts of another.
 */
let db: PgliteDatabase;
let api: ApiHarness;
let translator: FakeProvider;
/**
 * Read by the fake translator at each request, not at start-up, so a test can flip it between two
 * presses. beforeEach puts it back to false.
 */
let failTranslation = false;
let authorId: string;
let author: UserRecord;
let fan: UserRecord;

// The order matters: the API server needs an open database and the translator's URL among its
// settings, so both must exist before it starts. The user records come last because they carry the
// ids the database gave the accounts.
beforeAll(async () => {
  db = await createTestDatabase();
  translator = await startFakeProvider({
    '/translate': (req, res) => {
      const { q } = req.body as { q: string };
      // The answer wraps the text as EN(...) whatever language was asked for, so a Japanese
      // request also gets EN(...). Tests tell languages apart by the card's label, not by the
      // translated text.
      json(failTranslation ? 500 : 200, failTranslation ? { error: 'down' } : { translatedText: `EN(${q})` })(req, res);
    },
  });
  api = await startApiServer(db, { TRANSLATE_PROVIDER: 'libretranslate', TRANSLATE_URL: translator.url });
  authorId = await createAccount(db, { nickname: 'orion' });
  author = testUser({ id: authorId, nickname: 'orion' });
  const fanId = await createAccount(db, { nickname: 'vega' });
  fan = testUser({ id: fanId, nickname: 'vega' });
});
// Closed in the reverse order of starting: the API server uses the other two, so it has to stop
// first.
afterAll(async () => {
  await api.close();
  await translator.close();
  await db.close();
});

let log: string[];
beforeEach(() => {
  log = [];
  failTranslation = false;
  // Emptied in place, not replaced, because clientWith pushes into this same array and the tests
  // count from it.
  api.requests.length = 0;
  // the real tap runs; only the device's vibration is stood in for
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => log.push('tap') > 0 });
  // Both spies keep the run quiet and also record the calls, which logLines and errorLines read
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Possible because the property was defined as configurable; without that flag the delete would
  // fail and the fake would outlive the test.
  Reflect.deleteProperty(navigator, 'vibrate');
  vi.restoreAllMocks();
});

/** A fresh post of the author, as the lists hand it over (with its author and bookmark aggregate). */
async function newPost(extra: Partial<PostWithAuthor> = {}): Promise<PostWithAuthor> {
  // The random number gives each post its own text, so a search for its translation can match only
  // this post.
  const id = await createPost(db, authorId, { content: `a thought ${Math.random()}` });
  const { rows } = await db.query<{ content: string; created_at: Date }>('select content, created_at from public.posts where id = $1', [id]);
  // Content and time come from the stored row. `extra` is spread last, so a test can hand the card
  // counts that differ from the database, as a list with its own figures would.
  return testPost({ id, user_id: authorId, user: author, content: rows[0]!.content, created_at: rows[0]!.created_at.toISOString(), ...extra });
}

type Toggle = 'post.toggleLike' | 'post.toggleBookmark';

/** The real client signed in as `user`, over a transport that treats the calls of `path` its own way. */
function clientWith(user: string, path: Toggle, send: (forward: () => Promise<Response>) => Promise<Response>): ApiClient {
  // This client brings its own fetch, so it must log requests itself for the counts in the tests
  // to hold. The entry is pushed before the call is sent, which means held and refused calls are
  // counted too. A URL containing `path` goes to `send`, which decides when, or whether, to
  // forward it; other calls go straight through.
  return createApiClient({
    apiHost: api.url,
    getAccessToken: () => api.tokenFor(user),
    fetch: (input, init) => {
      api.requests.push({ url: String(input), method: init?.method ?? 'GET', authorization: null });
      return String(input).includes(path) ? send(() => fetch(input, init)) : fetch(input, init);
    },
  });
}

/** Drops every call of `path`, as a lost connection would. */
/** Refuses the calls of `path` once released, so a test can see the card before the refusal comes. */
function refusingWhenReleased(user: string, path: Toggle) {
  let release!: () => void;
  // The promise's executor runs at once, so `release` is assigned before the function returns,
  // which is what the `!` above promises the type checker.
  const released = new Promise<void>((resolve) => (release = resolve));
  // `forward` is never called, so the toggle never reaches the server and its stored state stays
  // as it was. Status calls still get real answers. After the release, further toggles are refused
  // without waiting.
  return { client: clientWith(user, path, () => released.then(() => Promise.reject(new TypeError('connection lost')))), release };
}

/** Holds the calls of `path` until released, so a test can look at the card while the server has not answered. */
function holding(user: string, path: Toggle) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The real request starts only after the release, so until then the database has no trace of the
  // toggle and anything the card shows is its own guess.
  return { client: clientWith(user, path, (forward) => released.then(forward)), release };
}

/**
 * A key with no cache entry also gives false, so a test must first seed the entries it wants to
 * check.
 */
const isStale = (cache: QueryClient, key: readonly unknown[]) => cache.getQueryState(key)?.isInvalidated === true;

/** Renders cards under one query cache, with the real client signed in as `signedAs` (a guest without). */
function renderCards(cards: ReactElement, signedAs?: string | ApiClient): QueryClient {
  // Each render gets a new cache, so no status carries over from an earlier test. It is returned
  // so that tests can seed entries and watch them. `signedAs` may be a user id, a ready-made
  // client such as one from `holding`, or nothing for a guest.
  const cache = createQueryClient();
  render(
    <ApiProvider client={signedAs === undefined || typeof signedAs === 'string' ? api.client(signedAs) : signedAs} queryClient={cache}>
      {/* stands for the panel and the scene behind it: no press on a card may reach it */}
      <div onClick={() => log.push('behind')}>{cards}</div>
    </ApiProvider>,
  );
  return cache;
}

function card(props: Partial<PostItemProps> & { post: PostWithAuthor }): ReactElement {
  // The given props are spread last and win over the defaults, which are a guest, English and a
  // press handler that logs "open" with the post's id.
  return <PostItem currentUser={null} onPostClick={(p) => log.push(`open ${p.id}`)} language="en" {...props} />;
}

const cards = () => screen.getAllByRole('article');
/** A control by its name; the status buttons carry their count after it. */
const button = (name: string, at = 0) => within(cards()[at]!).getByRole('button', { name: new RegExp(`^${name}( \\d+)?$`) });
/** What a person reads on a status button: whether it is on, and its count. */
const shown = (name: string, at = 0) => `${button(name, at).getAttribute('aria-pressed')} ${button(name, at).textContent}`;
/** Waits until the card's statuses have come from the server. */
async function statusesKnown(cache: QueryClient, postId: string, userId: string): Promise<void> {
  // Undefined data means no answer yet. Both statuses are awaited because a late one could change
  // the card in the middle of a test's own steps.
  await waitFor(() => {
    expect(cache.getQueryData(queryKey('post.getLikeStatus', { postId, userId }))).toBeDefined();
    expect(cache.getQueryData(queryKey('post.getBookmarkStatus', { postId, userId }))).toBeDefined();
  });
}
const procedures = (path: string) => api.requests.filter((r) => r.url.includes(path)).length;
/**
 * Takes only the first argument, the message; tests that need the error or status passed after it
 * read the spy's calls directly.
 */
const errorLines = () => vi.mocked(console.error).mock.calls.map((c) => c[0]);
const logLines = () => vi.mocked(console.log).mock.calls.map((c) => c[0]);

describe('a guest', () => {
  it("sees the post's like count and empty icons, asks no status, and is asked to sign in without a tap", async () => {
    const post = await newPost({ likes_count: 3, bookmarks: [{ count: 2 }] });
    renderCards(card({ post, onUserRequired: () => log.push('sign-in') }));
    expect([shown('Like'), shown('Bookmark')]).toEqual(['false 3', 'false 2']);

    fireEvent.click(button('Like'));
    fireEvent.click(button('Bookmark'));
    expect(log).toEqual(['sign-in', 'sign-in']);
    // Leaves 50 ms of real time for a late request to show itself, since an empty list right after
    // the clicks would prove little.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(api.requests).toEqual([]);
  });
});

describe('liking', () => {
  it('shows a like given in one card at once in every card of the same post, and logs its steps', async () => {
    const post = await newPost();
    // With the toggle held, a changed count can only come from the optimistic update.
    const held = holding(fan.id, 'post.toggleLike');
    const cache = renderCards(
      <>
        {card({ post, currentUser: fan })}
        {card({ post, currentUser: fan })}
      </>,
      held.client,
    );
    const authorTotals = queryKey('user.getProfile', { userId: authorId });
    const ownTotals = queryKey('user.getProfile', { userId: fan.id });
    // Invalidation marks only entries that exist, so both profiles are seeded; otherwise "not
    // stale" for the liker would hold for no reason.
    cache.setQueryData(authorTotals, { totalLikes: 0 });
    cache.setQueryData(ownTotals, { totalLikes: 0 });
    await statusesKnown(cache, post.id, fan.id);

    fireEvent.click(button('Like', 0));
    // the server has not answered yet
    await waitFor(() => expect([shown('Like', 0), shown('Like', 1)]).toEqual(['true 1', 'true 1']));
    // The whole log is compared, so this also shows that the press did not reach the element
    // behind the card.
    expect(log).toEqual(['tap']);
    expect(logLines()).toEqual([`[PostItem] Toggling like for post ${post.id} by user ${fan.id}`, '[PostItem] Optimistic update. Previous status:']);
    expect(vi.mocked(console.log).mock.calls[1]?.[1]).toEqual({ isLiked: false, likesCount: 0 });

    held.release();
    await waitFor(() => expect(logLines()).toContain('[PostItem] Mutation settled. Invalidating queries.'));
    // the author's totals are asked again wherever they are shown; the liker's own are not touched
    expect([isStale(cache, authorTotals), isStale(cache, ownTotals)]).toEqual([true, false]);
    // The first status request belongs to the first showing of the cards, so a second one proves
    // that the status was asked again after the toggle.
    await waitFor(() => expect(procedures('post.getLikeStatus')).toBeGreaterThanOrEqual(2));
    expect([shown('Like', 0), shown('Like', 1)]).toEqual(['true 1', 'true 1']);
  });

  it('changes nothing before the status is known, and shows the truth once it is asked again after the call', async () => {
    const post = await newPost({ likes_count: 0 });
    renderCards(card({ post, currentUser: fan }), fan.id);
    const seen: string[] = [];
    // Each note carries the requests sent so far in order, for example "true 1 after
    // status,toggle,status", so the change can be tied to the call that caused it.
    const observer = new MutationObserver(() => {
      const now = shown('Like');
      if (seen.at(-1) !== now) seen.push(`${now} after ${api.requests.map((r) => (r.url.includes('toggleLike') ? 'toggle' : 'status')).join(',')}`);
    });
    observer.observe(cards()[0]!, { subtree: true, attributes: true, characterData: true, childList: true });
    // pressed before the first status answer has arrived
    fireEvent.click(button('Like'));
    await waitFor(() => expect(shown('Like')).toBe('true 1'));
    observer.disconnect();
    // That line is logged only when there is a known status to build on, so its absence shows that
    // no guess was made.
    expect(logLines()).not.toContain('[PostItem] Optimistic update. Previous status:');
    // the only change the card showed came from the status asked after the toggle
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^true 1 after .*toggle.*,status/);
  });

  it('rolls back and logs when the server refuses the like', async () => {
    // The 7 is only what the list claims; the database holds no likes for this post. The card
    // reads 0 once the status arrives, so a rollback to 0 shows that it returns to the last known
    // status and not to the list's figure.
    const post = await newPost({ likes_count: 7 });
    const server = refusingWhenReleased(fan.id, 'post.toggleLike');
    const cache = renderCards(card({ post, currentUser: fan }), server.client);
    await statusesKnown(cache, post.id, fan.id);
    expect(shown('Like')).toBe('false 0');
    const seen: string[] = [];
    const note = () => void (seen.at(-1) !== shown('Like') && seen.push(shown('Like')));
    const observer = new MutationObserver(note);
    observer.observe(cards()[0]!, { subtree: true, attributes: true, characterData: true, childList: true });
    fireEvent.click(button('Like'));
    // The refusal must wait until the optimistic count is on screen; if it came earlier, the card
    // could go back before anyone saw the change.
    await waitFor(() => expect(shown('Like')).toBe('true 1'));
    server.release();
    await waitFor(() => expect(errorLines()).toContain('[PostItem] Error toggling like:'));
    await waitFor(() => expect(shown('Like')).toBe('false 0'));
    // changes not yet handed to the observer are dropped by disconnect
    if (observer.takeRecords().length > 0) note();
    observer.disconnect();
    // Exactly two states, so the card passed through no third value, such as the list's 7, on its
    // way back.
    expect(seen).toEqual(['true 1', 'false 0']);
    expect(String(vi.mocked(console.error).mock.calls[0]?.[1])).toContain('connection lost');
  });
});

describe('bookmarking', () => {
  // `aggregate` is the count the list hands over and `before` says whether the fan has already
  // bookmarked the post. The second row pairs a bookmark with a count of 0, so taking one away
  // would give -1 and must stop at 0.
  it.each([
    { name: 'bookmarking adds one to the aggregate', aggregate: 2, before: false, refused: false, during: 'true 3', after: 'true 3' },
    { name: 'un-bookmarking at 0 stays at 0', aggregate: 0, before: true, refused: false, during: 'false 0', after: 'false 0' },
    { name: 'a refused bookmark goes back to the aggregate', aggregate: 2, before: false, refused: true, during: 'true 3', after: 'false 2' },
  ])('$name', async ({ aggregate, before, refused, during, after }) => {
    const post = await newPost({ bookmarks: [{ count: aggregate }] });
    // Done before rendering and through the real API, so the card's first status answer already
    // says the post is bookmarked.
    if (before) await api.client(fan.id).post.toggleBookmark.mutate({ postId: post.id, userId: fan.id });
    const server = refused ? refusingWhenReleased(fan.id, 'post.toggleBookmark') : undefined;
    const cache = renderCards(card({ post, currentUser: fan }), server?.client ?? fan.id);
    await statusesKnown(cache, post.id, fan.id);
    expect(shown('Bookmark')).toBe(`${before} ${aggregate}`);
    const seen: string[] = [];
    // Notes a value only when it differs from the last one, which catches an optimistic state too
    // short for waitFor to see.
    const observer = new MutationObserver(() => void (seen.at(-1) !== shown('Bookmark') && seen.push(shown('Bookmark'))));
    observer.observe(cards()[0]!, { subtree: true, attributes: true, characterData: true, childList: true });
    fireEvent.click(button('Bookmark'));
    // Only the refused row can wait for the middle state, since its call is held. In the other
    // rows the answer may come at any moment, and the observer's first note stands in for this
    // check.
    if (server) {
      await waitFor(() => expect(shown('Bookmark')).toBe(during));
      server.release();
    }
    // settled: the status has been asked again after the call
    await waitFor(() => expect(cache.getQueryState(queryKey('post.getBookmarkStatus', { postId: post.id, userId: fan.id }))?.dataUpdateCount).toBe(2));
    await waitFor(() => expect(shown('Bookmark')).toBe(after));
    observer.disconnect();
    expect(seen[0]).toBe(during);
    // Even the refused row must leave console.error unused, unlike a refused like, which is
    // logged.
    expect(errorLines()).toEqual([]);
  });

  it("marks the bookmarker's own bookmarks and totals stale, not the author's", async () => {
    const post = await newPost();
    const cache = renderCards(card({ post, currentUser: fan }), fan.id);
    // The order matches the expected [true, true, false] below: the fan's bookmarks, the fan's
    // totals, the author's totals.
    const marks = [
      queryKey('user.getBookmarks', { userId: fan.id }),
      queryKey('user.getProfile', { userId: fan.id }),
      queryKey('user.getProfile', { userId: authorId }),
    ];
    for (const key of marks) cache.setQueryData(key, {});
    await statusesKnown(cache, post.id, fan.id);
    fireEvent.click(button('Bookmark'));
    await waitFor(() => expect(procedures('post.toggleBookmark')).toBe(1));
    await waitFor(() => expect(marks.map((key) => isStale(cache, key))).toEqual([true, true, false]));
  });

  it('takes a new aggregate from the list in place of its own count', async () => {
    const post = await newPost({ bookmarks: [{ count: 1 }] });
    // Rendered directly because the test needs `rerender`, which renderCards does not return. The
    // tree keeps its shape, so the same card stays mounted and has to replace the count of 1 it
    // already holds.
    const view = render(
      <ApiProvider client={api.client()} queryClient={createQueryClient()}>
        {card({ post })}
      </ApiProvider>,
    );
    expect(shown('Bookmark')).toBe('false 1');
    view.rerender(
      <ApiProvider client={api.client()} queryClient={createQueryClient()}>
        {card({ post: { ...post, bookmarks: [] } })}
      </ApiProvider>,
    );
    // An empty aggregate list counts as 0.
    expect(shown('Bookmark')).toBe('false 0');
  });
});

describe('translating', () => {
  it('asks once, then hides and shows the same translation without asking again', async () => {
    const post = await newPost();
    renderCards(card({ post, language: 'en' }));
    fireEvent.click(button('Translate'));
    // Checked right after the press, with no wait, so a second press cannot slip in while the
    // first is under way.
    expect(button('Translate').hasAttribute('disabled')).toBe(true);
    const box = await screen.findByText(`EN(${post.content})`);
    expect(box.parentElement?.textContent).toContain('Translated to en');
    expect(log).toEqual(['tap']);

    fireEvent.click(button('Translate'));
    expect(screen.queryByText(`EN(${post.content})`)).toBeNull();
    fireEvent.click(button('Translate'));
    expect(screen.getByText(`EN(${post.content})`)).toBeTruthy();
    // Three presses, one request: the hidden text was kept and shown again.
    expect(procedures('post.translatePost')).toBe(1);
    // neither the hiding nor the showing again tapped
    expect(log).toEqual(['tap']);
  });

  it('leaves the card as it was after a failed translation, and may be pressed again', async () => {
    const post = await newPost();
    renderCards(card({ post, language: 'ja' }));
    failTranslation = true;
    fireEvent.click(button('Translate'));
    // The button is disabled during the call, so its being enabled again marks the moment the
    // failure has been handled.
    await waitFor(() => expect(button('Translate').hasAttribute('disabled')).toBe(false));
    expect(screen.queryByText(/Translated to/)).toBeNull();
    expect([errorLines(), logLines()]).toEqual([[], []]);

    failTranslation = false;
    fireEvent.click(button('Translate'));
    expect(await screen.findByText('Translated to ja')).toBeTruthy();
    // One request for each press; an automatic retry of the failed call would push this above 2.
    expect(procedures('post.translatePost')).toBe(2);
  });
});

describe('presses', () => {
  // Logs the bare name when called without an argument, otherwise the name with the string or the
  // object's id. A handler given "u-author" and one given that user's record both log "user
  // u-author".
  const record = (name: string) => (arg?: unknown) => void log.push(arg === undefined ? name : `${name} ${typeof arg === 'string' ? arg : (arg as { id: string }).id}`);

  // The targets are functions because the table is built before any card is rendered; each is
  // looked up inside its test.
  it.each<[string, () => HTMLElement, string[]]>([
    ['the text opens the post', () => screen.getByText('hello there'), ['tap', 'open post-1']],
    ['the comments button opens the post', () => button('Comments'), ['tap', 'open post-1']],
    ['the author opens the profile, without a tap', () => button('orion'), ['user u-author']],
    ['edit', () => button('Edit'), ['tap', 'edit post-1']],
    ['delete', () => button('Delete'), ['tap', 'delete post-1']],
    ['share', () => button('Share'), ['tap', 'share post-1']],
    ['like asks a guest to sign in', () => button('Like'), ['sign-in']],
    ['bookmark asks a guest to sign in', () => button('Bookmark'), ['sign-in']],
  ])('%s, and nothing else hears it', (_name, target, expected) => {
    const post = testPost({ id: 'post-1', content: 'hello there', user: testUser({ id: 'u-author', nickname: 'orion' }) });
    renderCards(
      card({
        post,
        onUserClick: record('user'),
        onUserRequired: record('sign-in'),
        showEdit: true,
        onEdit: record('edit'),
        showDelete: true,
        onDelete: record('delete'),
        onShare: record('share'),
      }),
    );
    fireEvent.click(target());
    // Comparing the full log catches a second handler, a stray tap or a "behind" entry as well as
    // a missing one.
    expect(log).toEqual(expected);
  });

  it('shows edit, delete and share only when asked for', () => {
    // Edit and delete handlers are passed without their show flags, so a handler alone must not
    // bring up its button.
    renderCards(card({ post: testPost(), onEdit: () => {}, onDelete: () => {} }));
    expect(within(cards()[0]!).queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      // the text itself opens the post, by keyboard too
      'hello',
      'Like 0',
      'Bookmark 0',
      'Comments 0',
      'Translate',
    ]);
  });
});

describe('header', () => {
  // Null and the empty string both fall back to #6366f1, so a missing colour is not limited to
  // null.
  it.each([
    { name: 'a post with colour and author', post: testPost({ color: '#22d3ee', user: testUser({ nickname: 'orion' }) }), color: '#22d3ee', author: 'orion' },
    { name: 'a post without colour', post: testPost({ color: null, user: testUser({ nickname: 'orion' }) }), color: '#6366f1', author: 'orion' },
    { name: 'a post without author', post: testPost({ color: '', user: null }), color: '#6366f1', author: null },
  ])('$name', ({ post, color, author: nickname }) => {
    renderCards(card({ post }));
    const dot = cards()[0]!.querySelector<HTMLElement>('.post-item__dot')!;
    // The DOM may rewrite a colour when it is set as a style, so the expected one goes through a
    // real element as well and the two are compared in the same form.
    const probe = document.createElement('span');
    probe.style.backgroundColor = color;
    expect([dot.style.backgroundColor, dot.style.boxShadow]).toEqual([probe.style.backgroundColor, `0 0 8px ${color}`]);
    // The avatar's alt text is the nickname. Without an author there must be no image at all,
    // which gives null on both sides.
    expect(screen.queryByRole('img')?.getAttribute('alt') ?? null).toBe(nickname);
    expect(screen.queryByText('orion') !== null).toBe(nickname !== null);
  });
});
