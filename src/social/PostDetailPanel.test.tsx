// @vitest-environment node
import '../testing/pageBesideServer.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, createPost } from '../../server/db/testFixtures.ts';
import type { PostWithAuthor, UserRecord } from '../core/records.ts';
import { createBackendClient } from '../services/backendClient.ts';
import { PostDetailPanel, type PostDetailPanelProps } from './PostDetailPanel.tsx';
import { guest as guestOf } from './testing/panelServer.tsx';
import { renderWith, signUp, startStack, type Person, type Stack } from './testing/socialHarness.tsx';

/** The post detail against the real stand-in and API server, with threads seeded per case. */

let stack: Stack;
/**
 * Shared by the default nicknames and the post texts, so the values generated here differ from one
 * another.
 */
let seq = 0;

// One stack serves all cases and nothing is rolled back between them, so cases that write create
// their own accounts and posts, and their queries are narrowed to those ids.
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// Runs after a failed case too, so the next one starts with an empty page, the real console and
// confirm, and a real clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const guest = () => guestOf(stack);
/**
 * The default is evaluated at each call without a nickname, so only those calls move the counter
 * on.
 */
const person = (nickname = `n${++seq}`): Promise<Person> => signUp(stack, { nickname, gender: 'female' });

/**
 * The `!` relies on the id being in the table; for an unknown one the result would be undefined at
 * run time.
 */
async function userRow(id: string): Promise<UserRecord> {
  const { rows } = await stack.db.query<UserRecord>('select * from public.users where id = $1', [id]);
  return rows[0]!;
}

/**
 * The returned post is a snapshot from before any comment is seeded. A case that checks the
 * comment counter calls `readPost` again after seeding, because the panel starts from the count it
 * is handed.
 */
async function postOf(authorId: string): Promise<PostWithAuthor> {
  return readPost(await createPost(stack.db, authorId, { content: `a thought ${++seq}` }), authorId);
}

/** The post as the main screen hands it over, with its author and its counters of now. */
async function readPost(id: string, authorId: string): Promise<PostWithAuthor> {
  // `new Date` takes both a Date and a string, so `created_at` ends up as an ISO string whichever
  // of the two the query returns.
  const { rows } = await stack.db.query<PostWithAuthor>('select * from public.posts where id = $1', [id]);
  return { ...rows[0]!, created_at: new Date(rows[0]!.created_at).toISOString(), user: await userRow(authorId) };
}

/**
 * `parent` turns an entry into a reply, `by` replaces the common author for that entry alone, and
 * a negative `minutesAgo` dates a comment in the future.
 */
type Seed = { content: string; likes?: number; minutesAgo?: number; parent?: string; replyTo?: string; by?: string };

/** Writes comments as the owner, past the policies; returns their ids in order. */
async function seedComments(postId: string, by: string, comments: Seed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const c of comments) {
    // The inserts are awaited one by one, so the id at index i belongs to the entry at index i.
    // With `minutesAgo` 5 the row is dated five minutes back; with -1440 the subtraction adds a
    // day. The like count is written straight to the row, without inserting likes.
    const { rows } = await stack.db.query<{ id: string }>(
      `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id, likes_count, created_at)
       values ($1, $2, $3, $4, $5, $6, now() - make_interval(mins => $7)) returning id`,
      [postId, c.by ?? by, c.content, c.parent ?? null, c.replyTo ?? null, c.likes ?? 0, c.minutesAgo ?? 0],
    );
    ids.push(rows[0]!.id);
  }
  return ids;
}

/**
 * `props` is spread last, so a case can replace the null user, the language or a handler. The
 * handlers returned are the mocks made here; one that a case replaces through `props` is never
 * called.
 */
function renderPanel(viewer: Pick<Person, 'api' | 'backend'>, props: Partial<PostDetailPanelProps> & { post: PostWithAuthor }) {
  const handlers = { onClose: vi.fn(), onUserRequired: vi.fn(), onPostClick: vi.fn(), onUserClick: vi.fn() };
  const view = renderWith(viewer, <PostDetailPanel currentUser={null} language="en" {...handlers} {...props} />);
  return { ...view, ...handlers };
}

const list = () => screen.getByTestId('comment-list');
/** The top-level comments on screen, by their content (without the reply prefix). */
const topLevel = () => [...list().querySelectorAll<HTMLElement>(':scope > .comment')];
/**
 * `:scope >` keeps the lookup to the comment's own text; a plain descendant selector could also
 * reach the replies nested in the same element. Gives '' when there is no such text.
 */
const contentOf = (item: Element) => item.querySelector(':scope > .comment__main > .comment__content')?.textContent ?? '';
const shownTopLevel = () => topLevel().map(contentOf);
/**
 * Collapsed replies are not in the page, so an empty array means either a closed thread or one
 * without replies.
 */
const repliesOf = (item: Element) => [...item.querySelectorAll('.comment.is-reply')].map(contentOf);
/**
 * Needs a post with at least one top-level comment; on an empty thread it would run into the
 * timeout.
 */
const threadShown = () => waitFor(() => expect(topLevel().length).toBeGreaterThan(0));
const tab = (name: string) => screen.getByRole('button', { name });

describe('the thread', () => {
  let post: PostWithAuthor;
  let first: string;

  beforeAll(async () => {
    const author = await createAccount(stack.db, { nickname: 'Ada' });
    post = await postOf(author);
    // likes and age differ in order: t<i> has i likes and is (i * 37 mod 60) minutes old
    const top = Array.from({ length: 60 }, (_, i) => ({ content: `t${i}`, likes: i, minutesAgo: 1 + ((i * 37) % 60) }));
    const ids = await seedComments(post.id, author, top);
    // t59 leads by likes, and at 1 + (59 * 37 mod 60) = 24 minutes it is also among the 50 newest.
    // It is therefore on screen under every order, and its replies can be checked under "New".
    first = ids[59]!;
    // Twelve replies, from r0 at 200 minutes to r11 at 189. A limit of the ten oldest must show r0
    // to r9 and leave out r10 and r11.
    await seedComments(
      post.id,
      author,
      Array.from({ length: 12 }, (_, i) => ({ content: `r${i}`, parent: first, replyTo: author, minutesAgo: 200 - i })),
    );
  });

  it('shows the 50 most liked under "Top" and "Hot", the 50 newest under "New", each with its 10 oldest replies', async () => {
    renderPanel(guest(), { post });
    await threadShown();
    // Runs from t59 down to t10, so the ten comments with the fewest likes are cut off.
    const byLikes = Array.from({ length: 50 }, (_, i) => `t${59 - i}`);
    expect(shownTopLevel()).toEqual(byLikes);

    fireEvent.click(tab('Hot'));
    // "Hot" is expected to show the same list as "Top", so the list can't tell whether the switch
    // took place; the pressed state can.
    await waitFor(() => expect(tab('Hot')).toHaveProperty('ariaPressed', 'true'));
    await threadShown();
    expect(shownTopLevel()).toEqual(byLikes);

    fireEvent.click(tab('New'));
    // 37 and 60 share no factor, so the ages are the 60 different values from 1 to 60 and the sort
    // has no ties. t0 comes first with 1 minute, then t13: 13 * 37 = 481, 481 mod 60 = 1, which
    // makes 2 minutes.
    const newest = Array.from({ length: 60 }, (_, i) => ({ c: `t${i}`, age: 1 + ((i * 37) % 60) }))
      .sort((a, b) => a.age - b.age)
      .slice(0, 50)
      .map((x) => x.c);
    await waitFor(() => expect(shownTopLevel()).toEqual(newest));

    const most = topLevel().find((item) => contentOf(item) === 't59')!;
    const toggle = within(most).getByRole('button', { name: 'View replies (10)' });
    // Replies start closed, and opening them needs no wait: the check after the click follows at
    // once, so they must have come with the thread.
    expect(repliesOf(most)).toEqual([]);
    fireEvent.click(toggle);
    expect(repliesOf(most)).toEqual(Array.from({ length: 10 }, (_, i) => `Reply to @Ada: r${i}`));
    expect(within(most).getByRole('button', { name: 'Hide replies' })).toBeTruthy();
  });

  it('shows "just now" for a comment dated in the future, and a heart without a number for one without likes', async () => {
    const author = await createAccount(stack.db, { nickname: 'Bo' });
    const p = await postOf(author);
    await seedComments(p.id, author, [
      { content: 'from tomorrow', minutesAgo: -24 * 60 },
      { content: 'liked', likes: 3, minutesAgo: 5 },
    ]);
    renderPanel(guest(), { post: p });
    await threadShown();
    // The starting order goes by likes, so the comment with 3 comes before the one with 0,
    // although the latter has the newer date.
    const [liked, future] = topLevel();
    expect(within(future!).getByText('just now')).toBeTruthy();
    expect(within(future!).getByRole('button', { name: /^Like/ }).textContent).toBe('');
    expect(within(liked!).getByText('5m ago')).toBeTruthy();
    expect(within(liked!).getByRole('button', { name: /^Like/ }).textContent).toBe('3');
  });

  it('shows only the newest order after quick changes, however the answers arrive', async () => {
    // answers for the likes order come late, so the "new" answer is in first
    let late = 0;
    // Passes each request on to the real fetch, but holds comment queries sorted by likes for 300
    // ms first. `late` is the number held at this moment, not a total, so it returns to 0 once all
    // of them have been let go.
    const slow: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/comments') && url.includes('order=likes_count')) {
        late++;
        await new Promise((r) => setTimeout(r, 300));
        late--;
      }
      return fetch(input, init);
    };
    const viewer = guest();
    // The delay sits in the client's own `fetch`, so this case needs a separate client. Only
    // `backend` is replaced below; the guest's `api` stays.
    const backend = createBackendClient(
      { url: stack.server.url, anonKey: stack.server.keys.anonKey },
      { auth: { persistSession: false }, global: { fetch: slow }, realtime: { transport: WebSocket as never } },
    );
    renderPanel({ ...viewer, backend }, { post });
    fireEvent.click(tab('Hot'));
    fireEvent.click(tab('New'));
    await waitFor(() => expect(shownTopLevel()[0]).toBe('t0'));
    // `late` drops before the held request is really sent, so the extra 100 ms gives its answer
    // time to come in. That is when an outdated list could replace the newer one: the first
    // comment would then be t59 instead of t0.
    await waitFor(() => expect(late).toBe(0));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(shownTopLevel()[0]).toBe('t0');
    expect(shownTopLevel()).toHaveLength(50);
  });

  it('opens the parent of a highlighted reply and brings it to the middle after 300 ms, marked for 2000 ms', async () => {
    const author = await createAccount(stack.db, { nickname: 'Cy' });
    const p = await postOf(author);
    const [parent] = await seedComments(p.id, author, [{ content: 'parent', minutesAgo: 3 }]);
    const [reply] = await seedComments(p.id, author, [{ content: 'the reply', parent, replyTo: author, minutesAgo: 2 }]);
    const scrolled: { id: string; options: unknown }[] = [];
    // Records the call instead of scrolling. It has to be a `function`, not an arrow, so that
    // `this` is the element being scrolled to.
    Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
      scrolled.push({ id: this.id, options });
    };
    // Must be taken before the fake timers are installed: the polling loop below needs a timer
    // that really elapses while the page's own `setTimeout` stands still.
    const realTimeout = globalThis.setTimeout;
    // Only these two are replaced, so `Date` and the other timers stay real while the thread is
    // fetched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderPanel(guest(), { post: p, highlightCommentId: reply! });
    // the thread arrives in real time; the page's own timers wait for the fake clock
    while (!document.getElementById(`comment-${reply}`)) await act(() => new Promise((r) => realTimeout(r, 10)));
    const item = document.getElementById(`comment-${reply}`)!;
    // Stops one millisecond short of each limit and then steps over it: 299 + 1 reaches the delay
    // of 300, and 1999 + 1 reaches the hold of 2000. A shorter or longer wait would fail on one
    // side.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(scrolled).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(scrolled).toEqual([{ id: `comment-${reply}`, options: { behavior: 'smooth', block: 'center' } }]);
    expect(item.style.backgroundColor).toBe('rgba(255, 255, 255, 0.1)');
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(item.style.backgroundColor).toBe('rgba(255, 255, 255, 0.1)');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(item.style.backgroundColor).toBe('');
  });

  it('lets a guest read everything, asks for sign-in on every action, and asks the statuses without a user', async () => {
    const author = await createAccount(stack.db, { nickname: 'Di' });
    const p = await postOf(author);
    await seedComments(p.id, author, [{ content: 'hello there', likes: 1 }]);
    // Read again because `p` dates from before the comment; with `p` itself the counter checked
    // below would start at 0 instead of 1.
    const { onUserRequired, queryClient } = renderPanel(guest(), { post: await readPost(p.id, author) });
    await threadShown();
    const item = topLevel()[0]!;
    // The post's heart and the comment's heart both have names beginning with "Like". The post's
    // comes first in page order, hence index 0 over the whole screen, while the comment's is
    // looked up inside `item`.
    const taps: [string, () => void][] = [
      ['post like', () => fireEvent.click(screen.getAllByRole('button', { name: /^Like/ })[0]!)],
      ['bookmark', () => fireEvent.click(screen.getByRole('button', { name: 'Bookmark' }))],
      ['Reply', () => fireEvent.click(within(item).getByRole('button', { name: 'Reply' }))],
      ['comment heart', () => fireEvent.click(within(item).getByRole('button', { name: /^Like/ }))],
      ['login button', () => fireEvent.click(screen.getByRole('button', { name: 'Login to comment' }))],
    ];
    // Cleared before each tap, so the single call counted belongs to that action. `what` names the
    // action in the failure message.
    for (const [what, tap] of taps) {
      onUserRequired.mockClear();
      tap();
      expect(onUserRequired, what).toHaveBeenCalledTimes(1);
    }
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // For a guest the status keys carry just the post id; the signed-in case further down finds
    // its like status under a key that holds the user id as well.
    const asked = queryClient
      .getQueryCache()
      .findAll()
      .map((q) => q.queryKey);
    expect(asked).toEqual(
      expect.arrayContaining([
        ['post.getLikeStatus', { postId: p.id }],
        ['post.getBookmarkStatus', { postId: p.id }],
      ]),
    );
    // The seeded like belongs to the comment, so the post's own number stays 0.
    await waitFor(() => expect(screen.getByTestId('post-likes').textContent).toBe('0'));
    expect(screen.getByTestId('post-comments').textContent).toBe('1');
    // nothing was written for the guest
    const { rows } = await stack.db.query<{ n: number }>(`select count(*)::int as n from public.likes l join public.comments c on c.id = l.comment_id where c.post_id = $1`, [p.id]);
    expect(rows[0]!.n).toBe(0);
  });
});

describe('writing in the thread', () => {
  const box = () => screen.getByRole('textbox', { name: 'Write a comment...' });
  const sendButton = () => screen.getByRole('button', { name: 'Send' });
  // The panel empties the box only after a successful send, so an empty box means that the comment
  // has been stored. For a send expected to fail this helper would time out, since the text stays.
  async function write(text: string) {
    fireEvent.change(box(), { target: { value: text } });
    fireEvent.click(sendButton());
    await waitFor(() => expect((box() as HTMLInputElement).value).toBe(''));
  }
  const itemOf = (content: string) => topLevel().find((item) => contentOf(item) === content)!;
  // Restricted to type 'reply', so notifications of other types on the same post don't disturb the
  // expectations.
  async function notifications(postId: string) {
    const { rows } = await stack.db.query<{ user_id: string; from_user_id: string; type: string; comment_id: string }>(
      `select user_id, from_user_id, type, comment_id from public.notifications where post_id = $1 and type = 'reply'`,
      [postId],
    );
    return rows;
  }

  // The two seeded comments swap places between the orders: 9 likes at 60 minutes against none at
  // 1 minute. The new comment has no likes either, so sorting by likes alone would not bring it
  // above "popular"; it has to be put first.
  it.each([
    ['Top', ['popular', 'quiet']],
    ['Hot', ['popular', 'quiet']],
    ['New', ['quiet', 'popular']],
  ])('puts a new top-level comment first under "%s" and counts it', async (order, shown) => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const p = await postOf(author);
    await seedComments(p.id, author, [
      { content: 'popular', likes: 9, minutesAgo: 60 },
      { content: 'quiet', likes: 0, minutesAgo: 1 },
    ]);
    renderPanel(me, { post: await readPost(p.id, author), currentUser: me.user });
    await threadShown();
    expect(screen.getByTestId('post-comments').textContent).toBe('2');
    fireEvent.click(tab(order));
    await waitFor(() => expect(shownTopLevel()).toEqual(shown));
    // The blanks around the text must be gone both on screen and in the stored row.
    await write('  my first words  ');
    expect(shownTopLevel()).toEqual(['my first words', ...shown]);
    expect(screen.getByTestId('post-comments').textContent).toBe('3');
    const { rows } = await stack.db.query<{ content: string; parent_id: string | null }>(`select content, parent_id from public.comments where user_id = $1`, [me.user.id]);
    expect(rows).toEqual([{ content: 'my first words', parent_id: null }]);
    // no "reply" for a top-level comment
    expect(await notifications(p.id)).toEqual([]);
  });

  it('hangs a reply to a reply under the same top-level comment, and tells only someone else', async () => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const other = await createAccount(stack.db, { nickname: 'Bob' });
    const p = await postOf(author);
    const [top] = await seedComments(p.id, author, [{ content: 'top', minutesAgo: 10 }]);
    await seedComments(p.id, other, [{ content: 'from bob', parent: top, replyTo: author, minutesAgo: 5 }]);
    const [mine] = await seedComments(p.id, me.user.id, [{ content: 'my own', minutesAgo: 1 }]);
    renderPanel(me, { post: await readPost(p.id, author), currentUser: me.user });
    await threadShown();

    const thread = itemOf('top');
    fireEvent.click(within(thread).getByRole('button', { name: 'View replies (1)' }));
    const bobsReply = thread.querySelector<HTMLElement>('.comment.is-reply')!;
    // Threads are two levels deep. An answer to Bob's reply must be stored with `parent_id` set to
    // the top comment, not to Bob's, while `reply_to_user_id` still names Bob.
    fireEvent.click(within(bobsReply).getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Reply to @Bob')).toBeTruthy();
    await write('hello bob');
    expect(repliesOf(itemOf('top'))).toEqual(['Reply to @Eli: from bob', 'Reply to @Bob: hello bob']);
    expect(screen.queryByText('Reply to @Bob')).toBeNull();

    // a reply to one's own comment tells nobody
    fireEvent.click(within(itemOf('my own')).getByRole('button', { name: 'Reply' }));
    await write('talking to myself');

    // `parent_id is not null` leaves out the seeded "my own", and the order by creation makes
    // `rows[0]` the answer to Bob, whose id the notification must carry.
    const { rows } = await stack.db.query<{ content: string; parent_id: string; reply_to_user_id: string; id: string }>(
      `select id, content, parent_id, reply_to_user_id from public.comments where user_id = $1 and parent_id is not null order by created_at`,
      [me.user.id],
    );
    expect(rows.map(({ content, parent_id, reply_to_user_id }) => ({ content, parent_id, reply_to_user_id }))).toEqual([
      { content: 'hello bob', parent_id: top, reply_to_user_id: other },
      { content: 'talking to myself', parent_id: mine, reply_to_user_id: me.user.id },
    ]);
    expect(await notifications(p.id)).toEqual([{ user_id: other, from_user_id: me.user.id, type: 'reply', comment_id: rows[0]!.id }]);
  });

  it('stores one comment for Enter pressed again while it is being sent', async () => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const p = await postOf(author);
    renderPanel(me, { post: p, currentUser: me.user });
    fireEvent.change(box(), { target: { value: 'only once' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    // Nothing is awaited between the two key presses, so the second one arrives while the first
    // comment is still on its way and has to be dropped by the panel's `sending` state.
    fireEvent.keyDown(box(), { key: 'Enter' });
    await waitFor(() => expect((box() as HTMLInputElement).value).toBe(''));
    expect(shownTopLevel()).toEqual(['only once']);
    const { rows } = await stack.db.query('select 1 from public.comments where post_id = $1', [p.id]);
    expect(rows).toHaveLength(1);
  });

  it('keeps the text and the reply target when the comment cannot be stored', async () => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const p = await postOf(author);
    const [top] = await seedComments(p.id, author, [{ content: 'top' }]);
    renderPanel(me, { post: p, currentUser: me.user });
    await threadShown();
    fireEvent.click(within(itemOf('top')).getByRole('button', { name: 'Reply' }));
    // the thread goes away under the reply: the backend refuses it
    await stack.db.query('delete from public.comments where id = $1', [top]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.change(box(), { target: { value: 'too late' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    // The logged error shows that the refusal has come back; checking the box any earlier would
    // prove nothing, as the text is still there during a send.
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error sending comment:', expect.anything()));
    expect((box() as HTMLInputElement).value).toBe('too late');
    expect(screen.getByText('Reply to @Eli')).toBeTruthy();
    // `p` was read before the parent comment was seeded, so the count starts at 0, and the failed
    // send must not raise it.
    expect(screen.getByTestId('post-comments').textContent).toBe('0');
  });

  it('likes a comment once the backend has it, and deletes an own comment in place, keeping its replies and likes', async () => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const p = await postOf(author);
    const [top] = await seedComments(p.id, me.user.id, [{ content: 'mine', minutesAgo: 3 }]);
    await seedComments(p.id, author, [{ content: 'an answer', parent: top, replyTo: me.user.id, minutesAgo: 2 }]);
    await seedComments(p.id, author, [{ content: 'not mine', minutesAgo: 1 }]);
    renderPanel(me, { post: await readPost(p.id, author), currentUser: me.user });
    await threadShown();

    // Looked up anew at each use, since the comment may be rendered again. Index 0 is the
    // comment's own heart even if replies in the same element have theirs.
    const heart = () => within(itemOf('mine')).getAllByRole('button', { name: /^Like/ })[0]!;
    fireEvent.click(heart());
    await waitFor(() => expect(heart().textContent).toBe('1'));
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    // Takes the like back, which leaves a heart without a number, and then gives it again, so that
    // the deletion below has one like to keep.
    fireEvent.click(heart());
    await waitFor(() => expect(heart().textContent).toBe(''));
    fireEvent.click(heart());
    await waitFor(() => expect(heart().textContent).toBe('1'));

    expect(within(itemOf('not mine')).queryByRole('button', { name: 'Delete' })).toBeNull();
    const before = shownTopLevel();
    // Answers the question with yes; on a false answer the panel would not delete.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(within(itemOf('mine')).getAllByRole('button', { name: 'Delete' })[0]!);
    expect(confirm).toHaveBeenCalledWith('Delete this comment?');
    // Only the one text may change: the same comments stay in the same places.
    await waitFor(() => expect(shownTopLevel()).toEqual(before.map((c) => (c === 'mine' ? 'Content deleted' : c))));
    const deleted = itemOf('Content deleted');
    expect(within(deleted).getByRole('button', { name: 'View replies (1)' })).toBeTruthy();
    expect(within(deleted).getAllByRole('button', { name: /^Like/ })[0]!.textContent).toBe('1');
    // Two top-level comments and one reply make 3, and deleting does not lower it, because the row
    // remains with its content replaced.
    expect(screen.getByTestId('post-comments').textContent).toBe('3');
    const { rows } = await stack.db.query<{ content: string; likes_count: number }>('select content, likes_count from public.comments where id = $1', [top]);
    expect(rows).toEqual([{ content: 'Content deleted', likes_count: 1 }]);
  });

  it('likes the post at once with its log lines, and follows the author with the flag shown at once', async () => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const p = await postOf(author);
    const { queryClient } = renderPanel(me, { post: p, currentUser: me.user });
    const like = screen.getAllByRole('button', { name: /^Like/ })[0]!;
    // The like status must have been loaded and the button enabled first, since a click on a
    // disabled button has no effect.
    await waitFor(() => expect(queryClient.getQueryData(['post.getLikeStatus', { postId: p.id, userId: me.user.id }])).toBeDefined());
    await waitFor(() => expect(like.hasAttribute('disabled')).toBe(false));
    // Installed just before the click, so lines logged during loading are not among the first two
    // calls compared below. Further lines after those two are allowed.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.click(like);
    await waitFor(() => expect(screen.getByTestId('post-likes').textContent).toBe('1'));
    expect(logs.mock.calls.slice(0, 2)).toEqual([
      ['Not liked, toggling to like'],
      ['Previous:', { isLiked: false, likesCount: 0 }, 'New:', { isLiked: true, likesCount: 1 }],
    ]);
    // The number on screen does not prove a stored like, so the table is read only after the
    // button is enabled again.
    await waitFor(() => expect(like.hasAttribute('disabled')).toBe(false));
    const { rows: likes } = await stack.db.query('select 1 from public.likes where post_id = $1 and user_id = $2', [p.id, me.user.id]);
    expect(likes).toHaveLength(1);

    const follow = await screen.findByRole('button', { name: 'Follow' });
    fireEvent.click(follow);
    await waitFor(() => expect(follow.textContent).toBe('Following'));
    await waitFor(() => expect(follow.hasAttribute('disabled')).toBe(false));
    // A function, so the table is queried afresh: one row after following, none after the second
    // click.
    const followed = () => stack.db.query('select 1 from public.follows where follower_id = $1 and following_id = $2', [me.user.id, author]);
    expect((await followed()).rows).toHaveLength(1);
    fireEvent.click(follow);
    await waitFor(() => expect(follow.textContent).toBe('Follow'));
    await waitFor(() => expect(follow.hasAttribute('disabled')).toBe(false));
    expect((await followed()).rows).toHaveLength(0);
  });

  it('sets the follow flag back when the backend refuses, and shows no follow button on an own post', async () => {
    const me = await person('Mia');
    const author = await createAccount(stack.db, { nickname: 'Eli' });
    const p = await postOf(author);
    // an author whose profile is gone cannot be followed
    const gone = { ...p, user: { ...p.user!, id: crypto.randomUUID() } };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPanel(me, { post: gone, currentUser: me.user });
    const follow = await screen.findByRole('button', { name: 'Follow' });
    await waitFor(() => expect(follow.hasAttribute('disabled')).toBe(false));
    fireEvent.click(follow);
    // Awaited before the error, because "Following" is on screen only until the refusal has been
    // handled and the flag goes back.
    await waitFor(() => expect(follow.textContent).toBe('Following'));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error toggling follow:', expect.anything()));
    await waitFor(() => expect(follow.textContent).toBe('Follow'));
    // Takes the first panel off the page; otherwise its Follow button would still be found by the
    // last check.
    cleanup();

    const own = await postOf(me.user.id);
    renderPanel(me, { post: own, currentUser: me.user });
    // The absence of a button means little before the panel is drawn, so the like count is awaited
    // first.
    await waitFor(() => expect(screen.getByTestId('post-likes').textContent).toBe('0'));
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
  });
});
