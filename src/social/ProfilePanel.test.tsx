// @vitest-environment node
import '../testing/pageBesideServer.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createComment, createPost } from '../../server/db/testFixtures.ts';
import type { PostWithAuthor, UserRecord } from '../core/records.ts';
import { ProfilePanel, UNREAD_POLL_MS } from './ProfilePanel.tsx';
import { ReceivedCommentsList, ReceivedLikesList } from './ProfileLists.tsx';
import { SEARCH_DELAY_MS } from './ProfilePosts.tsx';
import { inputsOf, renderWith, signUp, startStack, type Person, type Stack } from './testing/socialHarness.tsx';
import { userColor } from './userColor.ts';

/**
 * One stack serves all tests of the file and its rows are not cleared in between. Each test that
 * uses it therefore signs up new people and looks only at their ids.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// Unmounting comes first, while the timers and spies of the test are still in place. The other
// steps keep a fake clock, a spy or a stored key from leaking into the next test, even when a test
// failed before its own clean-up.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});
afterAll(async () => {
  await stack.close();
});

type Handlers = { onClose: () => void; onLogout: () => void; onPostClick: (p: PostWithAuthor) => void; onUpdateUser: (u: UserRecord) => void; onUserClick: (u: UserRecord) => void };

/**
 * Handlers that are not passed in become mocks, and `h` is returned so a test can check the calls.
 * The language is fixed to "en" because the tests find most controls by their English labels.
 */
function open(me: Person, handlers: Partial<Handlers> = {}) {
  const h: Handlers = { onClose: vi.fn(), onLogout: vi.fn(), onPostClick: vi.fn(), onUpdateUser: vi.fn(), onUserClick: vi.fn(), ...handlers };
  const view = renderWith(me, <ProfilePanel currentUser={me.user} language="en" {...h} />);
  return { ...view, h };
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * A tab without a badge element gives null, which the tests tell apart from a badge with some
 * other text.
 */
const badgeOf = (name: RegExp) => tab(name).querySelector('.profile__badge')?.textContent ?? null;
/**
 * Talks to the database directly, past the API, to set up rows or to check what was really stored.
 * The row type is only asserted by the caller.
 */
const sql = <T,>(text: string, params: unknown[] = []) => stack.db.query<T & Record<string, unknown>>(text, params).then((r) => r.rows);

/** `n` posts of `owner`, each liked by `fan` through the trigger that notifies the owner. */
async function likedPosts(owner: Person, fan: Person, n: number): Promise<void> {
  // The new post ids flow straight into the second insert, so 150 likes take one statement. With n
  // = 0 generate_series(1, 0) yields no rows and nothing is inserted.
  await sql(
    `with p as (insert into public.posts (user_id, content, mood, language) select $1, 'liked ' || g, '思绪', 'en' from generate_series(1, $3::int) g returning id)
     insert into public.likes (user_id, post_id) select $2, id from p`,
    [owner.user.id, fan.user.id, n],
  );
}

/**
 * A count without grouping gives exactly one row, so `[0]!` holds even when nothing matches. The
 * cast to int matters because count returns a bigint, which drivers often hand over as a string.
 */
const unreadOf = async (p: Person, types: string[]) =>
  (await sql<{ n: number }>(`select count(*)::int as n from public.notifications where user_id = $1 and not is_read and type = any($2)`, [p.user.id, types]))[0]!.n;

describe('unread badges and marking read', () => {
  // The three cases are a number above the cap, one below it, and none at all, where the badge has
  // to be absent and not "+0".
  it.each([
    [150, '+99'],
    [5, '+5'],
    [0, null],
  ])('%i unread likes give the likes tab the badge %s', async (n, badge) => {
    const [me, fan] = [await signUp(stack), await signUp(stack)];
    await likedPosts(me, fan, n);
    open(me);
    // The total on the tab is not capped like the badge: with 150 likes the same tab reads "150"
    // and "+99".
    await waitFor(() => expect(tab(/Likes/).querySelector('.profile__count')?.textContent).toBe(String(n)));
    await waitFor(() => expect(badgeOf(/Likes/)).toBe(badge));
    expect(badgeOf(/Comments/)).toBeNull();
  });

  it('opening "likes" marks likes read; after the refetch the badge and the highlight are gone', async () => {
    const [me, fan] = [await signUp(stack), await signUp(stack, { nickname: 'Vega' })];
    await likedPosts(me, fan, 2);
    // The comment is there as a control: it has to stay unread when the likes are marked, which
    // the last two checks confirm.
    await createComment(stack.db, fan.user.id, await createPost(stack.db, me.user.id));
    open(me);
    await waitFor(() => expect(badgeOf(/Likes/)).toBe('+2'));
    // Opening the panel alone must not mark anything; only choosing the tab does.
    expect(inputsOf(me, 'user.markNotificationsRead')).toEqual([]);

    fireEvent.click(tab(/Likes/));
    // Each like row names its sender, so two likes show "Vega" twice. Waiting for the rows also
    // gives the later check for lit rows something to look at.
    await waitFor(() => expect(screen.getAllByText('Vega')).toHaveLength(2));
    await waitFor(() => expect(badgeOf(/Likes/)).toBeNull());
    // Comparing the whole array shows that one call covered both likes and that no other type was
    // marked.
    expect(inputsOf(me, 'user.markNotificationsRead')).toEqual([{ userId: me.user.id, type: 'like' }]);
    expect(document.querySelectorAll('.profile-received__row.is-unread')).toHaveLength(0);
    // Read from the database, so a badge hidden only in the page would not pass: no unread like is
    // left, while the one comment still is.
    expect([await unreadOf(me, ['like']), await unreadOf(me, ['comment'])]).toEqual([0, 1]);
    expect(badgeOf(/Comments/)).toBe('+1');
  });

  it('opening "comments" marks comments and replies read with one "comment" call', async () => {
    const [me, fan] = [await signUp(stack), await signUp(stack, { nickname: 'Lyra' })];
    const mine = await createPost(stack.db, me.user.id);
    const comment = await createComment(stack.db, fan.user.id, mine);
    // a reply to my comment under someone else's post, notified as the replying client does
    const theirs = await createPost(stack.db, fan.user.id);
    const myComment = await createComment(stack.db, me.user.id, theirs);
    const reply = await createComment(stack.db, fan.user.id, theirs, { parentId: myComment, replyToUserId: me.user.id });
    // This reply is the second unread entry: the comment under my own post counts one and this row
    // one, which makes the "+2" below.
    await sql(`insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, [me.user.id, fan.user.id, theirs, reply]);
    open(me);
    await waitFor(() => expect(badgeOf(/Comments/)).toBe('+2'));

    fireEvent.click(tab(/Comments/));
    // Wait until the comment is listed; before that the check for zero lit rows would hold simply
    // because there are no rows.
    await waitFor(() => expect(document.querySelector(`[data-comment-id="${comment}"]`)).not.toBeNull());
    await waitFor(() => expect(badgeOf(/Comments/)).toBeNull());
    expect(inputsOf(me, 'user.markNotificationsRead')).toEqual([{ userId: me.user.id, type: 'comment' }]);
    expect(document.querySelectorAll('.profile-received__row.is-unread')).toHaveLength(0);
    // The single call named only "comment", so the count over both types shows that the reply was
    // marked with it.
    expect(await unreadOf(me, ['comment', 'reply'])).toBe(0);
  });

  it('asks for the unread list again every 5000 ms while open, and a new like on the open tab is marked read too', async () => {
    // The fake timers go in before the panel is opened, so that its polling runs on them. With
    // shouldAdvanceTime the fake clock also moves along with real time, which lets requests and
    // waitFor go on while the test can still jump ahead.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const [me, fan] = [await signUp(stack), await signUp(stack)];
    await likedPosts(me, fan, 1);
    open(me);
    await waitFor(() => expect(badgeOf(/Likes/)).toBe('+1'));
    fireEvent.click(tab(/Likes/));
    // The first marking has to be finished before the next like is added. Otherwise one call could
    // cover both likes and the count of two below would never be reached.
    await waitFor(() => expect(inputsOf(me, 'user.markNotificationsRead')).toHaveLength(1));
    await waitFor(() => expect(badgeOf(/Likes/)).toBeNull());

    await likedPosts(me, fan, 1);
    // The clock also runs by itself here, so the number of polls so far is not fixed. The test
    // notes it and asks only for more after the jump.
    const asked = inputsOf(me, 'user.getUnreadNotifications').length;
    await act(() => vi.advanceTimersByTimeAsync(UNREAD_POLL_MS));
    await waitFor(() => expect(inputsOf(me, 'user.getUnreadNotifications').length).toBeGreaterThan(asked));
    // No tab is clicked this time: the second call comes from the poll finding a new like while
    // the likes tab is open.
    await waitFor(() => expect(inputsOf(me, 'user.markNotificationsRead')).toHaveLength(2));
    await waitFor(async () => expect(await unreadOf(me, ['like'])).toBe(0));
  });
});

describe('own posts', () => {
  it('asks once, with "star", when "sea" and then "star" are typed within 500 ms', async () => {
    const me = await signUp(stack);
    // Both posts contain "sea" but only this one contains "star", so the list tells which of the
    // two searches was answered.
    await createPost(stack.db, me.user.id, { content: 'a star at sea' });
    await createPost(stack.db, me.user.id, { content: 'only the sea' });
    open(me);
    // The first answer has to be in before the timers are replaced. Its request is also the ''
    // that stands first in the list of searches.
    await waitFor(() => expect(screen.getByText('only the sea')).toBeTruthy());
    // from here on only the test moves the clock, so the 500 ms are counted exactly
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = screen.getByRole('searchbox', { name: 'Search thoughts...' });
    fireEvent.change(field, { target: { value: 'sea' } });
    // With a delay of 500 ms, "sea" is typed at 0 and "star" at 300. The next step goes to 799,
    // past the 500 at which "sea" would have been sent if typing had not restarted the wait.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 200));
    fireEvent.change(field, { target: { value: 'star' } });
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1));
    expect(searches(me)).toEqual(['']);
    // This brings the clock to 800, a full 500 ms after "star", and the search becomes due.
    await act(() => vi.advanceTimersByTimeAsync(1));
    // the query cache and the request batch hand their work on through zero-delay timers
    await act(() => vi.advanceTimersByTimeAsync(50));
    // an answer that came in during the last await left its hand-on on the fake clock: run it
    // now, with no await before the real timers are back, or it would be dropped
    act(() => vi.runOnlyPendingTimers());
    vi.useRealTimers();
    expect(await screen.findByText('a star at sea')).toBeTruthy();
    expect(screen.queryByText('only the sea')).toBeNull();
    // "sea" is missing from the requests, so it was never sent, not merely overtaken by a later
    // answer.
    expect(searches(me)).toEqual(['', 'star']);
  });

  it('shows "Load More" only while a next page exists; a sort chip starts again from the first page', async () => {
    const me = await signUp(stack);
    // Twelve posts make one full page of ten and a rest of two. Creation times one minute apart,
    // from 00:00 to 00:11, give them a definite order across the pages.
    for (let i = 0; i < 12; i++) await createPost(stack.db, me.user.id, { content: `post ${i}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)) });
    open(me);
    await waitFor(() => expect(document.querySelectorAll('.post-item')).toHaveLength(10));
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    await waitFor(() => expect(document.querySelectorAll('.post-item')).toHaveLength(12));
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Most Likes' }));
    // Falling from twelve items back to ten shows that the pages loaded for the old order were
    // dropped and not sorted in place.
    await waitFor(() => expect(document.querySelectorAll('.post-item')).toHaveLength(10));
    expect(inputsOf(me, 'user.getUserPosts').at(-1)).toMatchObject({ sortBy: 'likes', limit: 10, search: '' });
    expect(screen.getByRole('button', { name: 'Load More' })).toBeTruthy();
  });

  it('deletes an own post after confirmation and refreshes the posts and the totals; declining keeps it', async () => {
    const me = await signUp(stack);
    await createPost(stack.db, me.user.id, { content: 'keep me' });
    await createPost(stack.db, me.user.id, { content: 'delete me' });
    open(me);
    const count = () => tab(/Thoughts/).querySelector('.profile__count')?.textContent;
    await waitFor(() => expect(count()).toBe('2'));
    // Looked up anew on every call, since the list can be rendered again in between. The climb to
    // `.post-item` matters because each card has its own "Delete" button.
    const card = () => screen.getByText('delete me').closest('.post-item') as HTMLElement;

    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(within(card()).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Delete this thought?');
    confirm.mockReturnValue(true);
    // The lookup inside card() throws when the text is gone, so this second click needs the
    // declined post to be listed still.
    fireEvent.click(within(card()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('delete me')).toBeNull());
    // The number on the tab is a total apart from the listed cards, so it is checked separately
    // from the card's disappearance.
    await waitFor(() => expect(count()).toBe('1'));
    expect(screen.getByText('keep me')).toBeTruthy();
  });

  it('edits a post in the dialog and saves the text as typed', async () => {
    const me = await signUp(stack);
    const post = await createPost(stack.db, me.user.id, { content: 'first draft' });
    open(me);
    const card = await waitFor(() => screen.getByText('first draft').closest('.post-item') as HTMLElement);
    fireEvent.click(within(card).getByRole('button', { name: 'Edit' }));
    // The dialog's title and its save button are found by Chinese names although the panel is
    // rendered in English.
    const dialog = screen.getByRole('dialog', { name: '编辑思考' });
    const text = within(dialog).getByRole('textbox');
    expect((text as HTMLTextAreaElement).value).toBe('first draft');
    // Blank text must not be savable. The next value has spaces at both ends to show that the text
    // is sent untrimmed.
    fireEvent.change(text, { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(text, { target: { value: ' second thought ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '编辑思考' })).toBeNull());
    expect(inputsOf(me, 'post.updatePost')).toEqual([{ postId: post, content: ' second thought ' }]);
    // Found without the outer spaces because Testing Library trims text before it compares; the
    // request checked above did carry them.
    await waitFor(() => expect(screen.getByText('second thought')).toBeTruthy());
  });

  it('opens a post with the current user as its author', async () => {
    const me = await signUp(stack);
    const post = await createPost(stack.db, me.user.id, { content: 'open me' });
    const { h } = open(me);
    fireEvent.click(await screen.findByText('open me'));
    expect(h.onPostClick).toHaveBeenCalledWith(expect.objectContaining({ id: post, user: me.user }));
  });
});

describe('bookmarks', () => {
  it('offers delete only on own posts and edit on none', async () => {
    const [me, other] = [await signUp(stack), await signUp(stack, { nickname: 'Orion' })];
    const own = await createPost(stack.db, me.user.id, { content: 'my bookmarked thought' });
    const theirs = await createPost(stack.db, other.user.id, { content: 'their bookmarked thought' });
    // One statement adds both bookmarks, with $1 as the owner of each: one for my own post and one
    // for the other person's.
    await sql(`insert into public.bookmarks (user_id, post_id) values ($1, $2), ($1, $3)`, [me.user.id, own, theirs]);
    const { h } = open(me);
    fireEvent.click(tab(/Bookmarks/));
    const card = async (text: string) => (await screen.findByText(text)).closest('.post-item') as HTMLElement;
    expect(within(await card('my bookmarked thought')).queryByRole('button', { name: 'Delete' })).not.toBeNull();
    expect(within(await card('their bookmarked thought')).queryByRole('button', { name: 'Delete' })).toBeNull();
    // The search is limited to the list because the profile header has an "Edit" button of its
    // own.
    expect(document.querySelectorAll('.profile__list [aria-label="Edit"]')).toHaveLength(0);
    fireEvent.click(screen.getByText('their bookmarked thought'));
    // A bookmarked post of someone else keeps its real author, unlike the own posts, where the
    // current user is put in.
    expect(h.onPostClick).toHaveBeenCalledWith(expect.objectContaining({ id: theirs, user: expect.objectContaining({ nickname: 'Orion' }) }));
  });
});

describe('received lists', () => {
  it('opens the post of a received comment with the comment to highlight and the current user as author', async () => {
    const [me, fan] = [await signUp(stack), await signUp(stack, { nickname: 'Deneb' })];
    const post = await createPost(stack.db, me.user.id, { content: 'under the sky' });
    const comment = await createComment(stack.db, fan.user.id, post);
    const { h } = open(me);
    fireEvent.click(tab(/Comments/));
    // waitFor repeats only while its callback throws. querySelector gives null for a missing row,
    // so the callback throws itself; this also lets it return a non-null element.
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-comment-id="${comment}"]`);
      if (!found) throw new Error('not listed yet');
      return found;
    });
    expect(row.textContent).toContain('Deneb commented');
    expect(within(row).getByText('Re: under the sky')).toBeTruthy();
    // The comment was created without a given text, so the quote is matched by its opening
    // quotation mark and the start of the fixture's text.
    fireEvent.click(within(row).getByText(/^"comment /));
    expect(h.onPostClick).toHaveBeenCalledWith(expect.objectContaining({ id: post, user: me.user, highlightCommentId: comment }));
    fireEvent.click(within(row).getByText('Deneb'));
    expect(h.onUserClick).toHaveBeenCalledWith(expect.objectContaining({ id: fan.user.id }));
  });

  it('reads "Someone" for an entry without its user, with nothing to press; a comment without its post has no preview', () => {
    // The lists are rendered directly here, without the panel or a server. An id is enough for the
    // user, because it is only read when an entry has a post.
    const me = { id: 'me' } as UserRecord;
    const onUserClick = vi.fn();
    const onPostClick = vi.fn();
    const like = { id: 'l1', post_id: 'p1', user_id: 'u1', created_at: '2026-01-02T00:00:00Z', user: null, post: null };
    // The unread key is the post id joined to the user id, "p1-u1", and not the like's own id
    // "l1".
    const { container, unmount } = render(<ReceivedLikesList items={[like]} unread={new Set(['p1-u1'])} currentUser={me} onPostClick={onPostClick} onUserClick={onUserClick} />);
    expect(container.querySelector('.profile-received__line')?.textContent).toBe('Someone liked your post');
    expect(container.querySelector('.profile-received__row')?.classList.contains('is-unread')).toBe(true);
    // With neither a user nor a post, each Pressable in the row is left out or falls back to a
    // plain span.
    expect(container.querySelectorAll('[role="button"]')).toHaveLength(0);
    unmount();
    const comment = { id: 'c1', post_id: 'p1', user_id: 'u1', content: 'hi', parent_id: null, created_at: '2026-01-02T00:00:00Z', user: null, post: null };
    const view = render(<ReceivedCommentsList items={[comment]} unread={new Set()} currentUser={me} onPostClick={onPostClick} onUserClick={onUserClick} />);
    expect(view.container.textContent).not.toContain('Re: ');
    // The quote is still shown without its post, but it has no handler, so the click reaches
    // nothing.
    fireEvent.click(view.getByText('"hi"'));
    expect(onPostClick).not.toHaveBeenCalled();
  });
});

describe('followers and following', () => {
  it('shows the picture when the user has one, else the avatar of the id, on the user colour', async () => {
    const [me, pictured, plain] = [await signUp(stack), await signUp(stack, { nickname: 'Pic' }), await signUp(stack, { nickname: 'Plain', region: 'Atlantis' })];
    // Only one of the two followers gets a picture. A data URL carries the image in itself, so no
    // file has to be served.
    await sql(`update public.users set avatar_url = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' where id = $1`, [pictured.user.id]);
    // $1 stands in the followed column of both rows. That gives me two followers and leaves me
    // following nobody, which the empty text at the end relies on.
    await sql(`insert into public.follows (follower_id, following_id) values ($2, $1), ($3, $1)`, [me.user.id, pictured.user.id, plain.user.id]);
    const { h } = open(me);
    await waitFor(() => expect(tab(/Followers/).querySelector('.profile__count')?.textContent).toBe('2'));
    fireEvent.click(tab(/Followers/));
    const row = async (name: string) => (await screen.findByText(name)).closest('button') as HTMLElement;
    const picRow = await row('Pic');
    expect(picRow.querySelector('img')?.getAttribute('alt')).toBe('Pic');
    expect(picRow.querySelector('.avatar')).toBeNull();
    const plainRow = await row('Plain');
    expect(plainRow.textContent).toContain('Atlantis');
    // The avatar's alt text shows its seed, which in this list is the id and not the nickname.
    expect(plainRow.querySelector('.avatar img')?.getAttribute('alt')).toBe(plain.user.id);
    // The style is read back in the document's own notation, so the expected colour has to go
    // through the same conversion before the two can be equal.
    expect((plainRow.querySelector('[data-testid="follow-tile"]') as HTMLElement).style.background).toBe(cssColour(userColor(plain.user.id)));
    fireEvent.click(plainRow);
    expect(h.onUserClick).toHaveBeenCalledWith(expect.objectContaining({ id: plain.user.id }));
    fireEvent.click(tab(/Following/));
    expect(await screen.findByText('Not following anyone')).toBeTruthy();
  });
});

describe('editing the profile', () => {
  // The header is the page's banner. Searching inside it keeps the "Edit" buttons of post cards
  // out of the match.
  const edit = () => fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Edit' }));
  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  const stored = async (p: Person) => (await sql<UserRecord>(`select nickname, region, gender from public.users where id = $1`, [p.user.id]))[0];

  it('does nothing for a nickname of spaces', async () => {
    const me = await signUp(stack, { nickname: 'Altair' });
    const { h } = open(me);
    edit();
    fireEvent.change(field('Nickname'), { target: { value: '   ' } });
    save();
    // Lets work that is already queued run, so that a save started by mistake would have a chance
    // to show before the checks that nothing happened.
    await act(async () => {});
    expect(h.onUpdateUser).not.toHaveBeenCalled();
    // The spaces are still in the field, so the form neither closed nor trimmed what was typed.
    expect(field('Nickname').value).toBe('   ');
    expect((await stored(me))?.nickname).toBe('Altair');
  });

  it('stores a trimmed nickname, a blank region as none and the gender, and hands the row on and to the device', async () => {
    const me = await signUp(stack, { nickname: 'Altair', region: 'Lyra' });
    const { h } = open(me);
    edit();
    fireEvent.change(field('Nickname'), { target: { value: '  Sirius ' } });
    fireEvent.change(field('Region'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Female' }));
    save();
    // The handler gets the row that came back from the server, so once it has been called the
    // database can be read without further waiting.
    await waitFor(() => expect(h.onUpdateUser).toHaveBeenCalledTimes(1));
    expect(await stored(me)).toEqual({ nickname: 'Sirius', region: null, gender: 'female' });
    expect(h.onUpdateUser).toHaveBeenCalledWith(expect.objectContaining({ id: me.user.id, nickname: 'Sirius', region: null, gender: 'female' }));
    // The device's copy must match the saved row too. If the key were missing, the text 'null'
    // would parse to null and fail the match.
    expect(JSON.parse(localStorage.getItem('aurivelle_user') ?? 'null')).toMatchObject({ id: me.user.id, nickname: 'Sirius', region: null });
    expect(screen.queryByRole('textbox', { name: 'Nickname' })).toBeNull();
  });

  it('shows the backend refusal in an alert, logs it twice and stays in edit mode', async () => {
    const me = await signUp(stack, { nickname: 'Altair' });
    // The rule is added to the database itself, so the refusal is a real one that travels through
    // the whole API. It applies to the shared table, which is why it is dropped again below.
    await sql(`alter table public.users add constraint users_nickname_not_reserved check (nickname <> 'admin')`);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { h } = open(me);
      edit();
      fireEvent.change(field('Nickname'), { target: { value: 'admin' } });
      save();
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
      expect(alert).toHaveBeenCalledWith(expect.stringMatching(/^Failed to update profile: .*users_nickname_not_reserved/));
      expect(log.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['Error updating profile:', 'Error details:']));
      const details = log.mock.calls.find((c) => c[0] === 'Error details:')?.[1] as string;
      // 23514 is PostgreSQL's code for a violated check constraint; finding it shows that the
      // database's own error details reach the log.
      expect(JSON.parse(details)).toMatchObject({ code: '23514' });
      // A line break followed by two spaces and a quotation mark means the details were logged as
      // indented JSON.
      expect(details).toContain('\n  "');
      expect(h.onUpdateUser).not.toHaveBeenCalled();
      expect(field('Nickname').value).toBe('admin');
      // Save can be pressed again because the header clears its saving flag in a `finally`,
      // whatever the outcome.
      expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    } finally {
      // Runs even if an expectation above fails; a constraint left behind would stay in force for
      // the tests that follow.
      await sql(`alter table public.users drop constraint users_nickname_not_reserved`);
    }
  });

  it('after a cancel, the next edit shows the saved gender again', async () => {
    const me = await signUp(stack, { gender: 'male' });
    open(me);
    edit();
    // Reads the chosen gender from aria-pressed. It gives a list, so two buttons pressed at once
    // would fail the comparison, and none pressed would throw.
    const pressed = () => within(screen.getByRole('group', { name: 'Gender' })).getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
    expect(pressed()).toEqual(['Male']);
    fireEvent.click(screen.getByRole('button', { name: 'Neutral' }));
    expect(pressed()).toEqual(['Neutral']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    edit();
    // "Neutral" lived only in the draft. The user row still says male, and both cancelling and
    // reopening fill the form from that row.
    expect(pressed()).toEqual(['Male']);
  });
});

describe('logging out', () => {
  it('declining changes nothing; confirming removes exactly the two keys, ends the session, then tells the caller', async () => {
    const me = await signUp(stack);
    // Five keys go in: the two that logging out removes and three that must survive it, among them
    // the language and the local posts.
    const kept = { aurivelle_user_id: me.user.id, aurivelle_user: JSON.stringify(me.user), aurivelle_local_posts: '[]', aurivelle_particles: '[]', 'app-language': 'en' };
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { h } = open(me);
    const logout = screen.getByRole('button', { name: 'Log Out' });
    fireEvent.click(logout);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to log out?');
    await act(async () => {});
    expect(h.onLogout).not.toHaveBeenCalled();
    // Both lists are sorted because the order of keys in localStorage is not something to rely on.
    expect(Object.keys(localStorage).sort()).toEqual(Object.keys(kept).sort());

    confirm.mockReturnValue(true);
    fireEvent.click(logout);
    await waitFor(() => expect(h.onLogout).toHaveBeenCalledTimes(1));
    expect(Object.keys(localStorage).sort()).toEqual(['app-language', 'aurivelle_local_posts', 'aurivelle_particles']);
    expect((await me.backend.auth.getSession()).data.session).toBeNull();
    // Only calls made after this point count. The one query that follows must go out without an
    // authorization value, so the client no longer sends the old session's token.
    const before = me.calls.length;
    await me.api.user.getFollowStats.query({ userId: me.user.id });
    expect(me.calls.slice(before).map((c) => c.authorization)).toEqual([null]);
  });
});

describe('the panel as a dialog', () => {
  it('holds the focus, closes by its button, Escape and the backdrop (logging it), and gives the focus back', async () => {
    const me = await signUp(stack);
    // The focus needs an element outside the panel to return to. It is added by hand, so the test
    // has to remove it itself at the end.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { h, unmount } = open(me);
    const dialog = screen.getByRole('dialog', { name: me.user.nickname });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // More than one button can be called "Close", so the first inside the dialog is taken.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Close' })[0]!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('profile-backdrop'));
    // onClose is a mock and unmounts nothing, so the same open panel can be closed in all three
    // ways and the calls add up to three.
    expect(h.onClose).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenCalledWith('ProfilePanel: Backdrop clicked');
    // The focus goes back when the panel is removed, not when onClose is called, so the check
    // comes after this.
    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

/** The search terms of every own-posts request, in order. */
function searches(p: Person): string[] {
  return inputsOf(p, 'user.getUserPosts').map((i) => (i as { search: string }).search);
}

/** How the document writes a colour back (hsl becomes rgb). */
function cssColour(colour: string): string {
  // The probe is never attached to the page. Setting the style parses the colour and reading it
  // gives the normalised form; an invalid colour would read back as an empty string.
  const probe = document.createElement('span');
  probe.style.background = colour;
  return probe.style.background;
}
