// @vitest-environment node
// The server runs in this process, so the page stand-in comes from ../testing/pageBesideServer.ts.
import '../testing/pageBesideServer.ts';
import { randomUUID } from 'node:crypto';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPost } from '../../server/db/testFixtures.ts';
import type { UserRecord } from '../core/records.ts';
import { FakeIntersectionObserver } from '../ui/testing/fakeIntersectionObserver.ts';
import { EDIT_POST_TEXTS } from './EditPostDialog.tsx';
import { EXPLORE_SETTLE_MS, ExplorePanel, NOTHING_FOUND } from './ExplorePanel.tsx';
import { guest, stackForFile, typeAndSettle } from './testing/panelServer.tsx';
import { renderWith, signUp, type ApiCall, type Person } from './testing/socialHarness.tsx';

/**
 * Shared by all tests below. Nothing here removes posts between tests, so each test must search
 * for its own mark instead of counting the whole list.
 */
const fixture = stackForFile();

/**
 * The person carries the signed-in session that `explore` renders with; `author` is just the user
 * record of it, used for ids and nicknames.
 */
let authorPerson: Person;
let author: UserRecord;
let other: UserRecord;
/**
 * Points to the call log of the latest viewer; `explore` replaces it, so read it only after
 * rendering.
 */
let calls: ApiCall[] = [];

// The random endings keep a search for one nickname from finding somebody else's posts.
beforeAll(async () => {
  authorPerson = await signUp(fixture.stack, { nickname: `Altair-${randomUUID().slice(0, 6)}` });
  author = authorPerson.user;
  other = (await signUp(fixture.stack, { nickname: `Carina-${randomUUID().slice(0, 6)}` })).user;
});

// With the fake observer a test sets by hand how much of the list's end is in view, through
// `reveal`.
beforeEach(() => {
  FakeIntersectionObserver.install();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** `count` posts holding a fresh mark, a minute apart, newest last; returns the mark and the ids oldest first. */
async function seed(count: number, by: (i: number) => UserRecord = () => author): Promise<{ mark: string; ids: string[] }> {
  // Every post of this call contains the mark, and a search for it finds no other test's posts.
  const mark = `m${randomUUID().slice(0, 8)}`;
  const start = Date.parse('2026-05-01T00:00:00Z');
  const ids: string[] = [];
  // Post 0 is dated 00:00, post 11 is dated 00:11. The panel lists newest first, so cards run
  // against `ids`: with 2 posts, card 0 is `ids[1]` and card 1 is `ids[0]`.
  for (let i = 0; i < count; i++) ids.push(await createPost(fixture.stack.db, by(i).id, { content: `${mark} thought ${i}`, createdAt: new Date(start + i * 60_000) }));
  return { mark, ids };
}

/**
 * Without a person the panel is rendered for a guest, with `currentUser` null. The handlers are
 * fresh mocks, so call counts start at zero in each test.
 */
function explore(as?: Person) {
  const handlers = { onClose: vi.fn(), onPostClick: vi.fn(), onUserClick: vi.fn(), onUserRequired: vi.fn() };
  const viewer = as ?? guest(fixture.stack);
  calls = viewer.calls;
  const view = renderWith(viewer, <ExplorePanel currentUser={as?.user ?? null} language="en" {...handlers} />);
  return { ...view, ...handlers };
}

/**
 * Queries the document at each call, so it can be polled inside `waitFor` and never holds cards of
 * an earlier render.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.post-item')];
const field = () => screen.getByRole('searchbox');
const search = (text: string) => typeAndSettle(field(), text, EXPLORE_SETTLE_MS);
/** The list's pages asked since the last look. */
const listAsks = () => calls.splice(0).filter((c) => c.path === 'post.getAllPosts') as { path: string; input: Record<string, unknown> }[];

describe('ExplorePanel endless list', () => {
  it('lists a post that slid from page 1 to page 2 between the loads once, at its first place', async () => {
    // With pages of ten, the first holds thoughts 14 to 5 and leaves 4 to 0 for the second.
    const { mark, ids } = await seed(15);
    const view = explore();
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(10));
    // `ids` is oldest first, so index 12 of 15 is the third newest and sits on card 2.
    const third = ids[12]!;
    expect(cards()[2]?.textContent).toContain(`${mark} thought 12`);
    // now older than every other: the next page holds it again
    await fixture.stack.db.query(`update public.posts set created_at = '2026-04-01T00:00:00Z' where id = $1`, [third]);

    FakeIntersectionObserver.reveal(1);
    await waitFor(() => expect(cards()).toHaveLength(15));
    // The cache also holds the list of the empty search the panel starts with, so the right one is
    // picked by its search term.
    const pages = view.queryClient.getQueryCache().findAll({ queryKey: ['post.getAllPosts'] }).find((q) => (q.queryKey[1] as { search: string }).search === mark);
    const secondPage = (pages?.state.data as { pages: { items: { id: string }[] }[] }).pages[1]!.items.map((p) => p.id);
    // Thoughts 4 to 0 and the moved one: six posts, the moved one last because its date is now the
    // oldest. The two pages hold 16 entries, yet only 15 cards are shown.
    expect(secondPage).toHaveLength(6);
    expect(secondPage.at(-1)).toBe(third);
    // Thought 12 stays between 13 and 11, so the copy on the second page is the one dropped.
    expect(cards().map((c) => c.querySelector('.post-item__content')?.textContent?.match(/thought (\d+)$/)?.[1])).toEqual(['14', '13', '12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
  });

  // Twelve posts leave two for a second page, while three fit on the first and give no next
  // cursor. The ratios 0.05 and 0.1 lie on either side of the step at which the end counts as in
  // view.
  it.each([
    { name: 'less than a tenth of the end in view, with a next page', posts: 12, ratio: 0.05, asks: false },
    { name: 'a tenth of the end in view, with a next page', posts: 12, ratio: 0.1, asks: true },
    { name: 'the whole end in view without a next cursor', posts: 3, ratio: 1, asks: false },
  ])('$name: next page asked = $asks', async ({ posts, ratio, asks }) => {
    const { mark } = await seed(posts);
    explore();
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(Math.min(posts, 10)));
    // Throws away the requests of the search itself, so only those made after the reveal are
    // counted.
    listAsks();
    FakeIntersectionObserver.reveal(ratio);
    if (asks) {
      await waitFor(() => expect(cards()).toHaveLength(posts));
      // Exactly one request, and its cursor is a string: a next page, not another fetch of the
      // first.
      expect(listAsks().map((a) => typeof a.input.cursor)).toEqual(['string']);
    } else {
      // the same round trip a page would take, then nothing may have been asked
      await guest(fixture.stack).api.user.getFollowStats.query({ userId: author.id });
      // The awaited query gives a wrongly sent page request time to appear in the log.
      expect(listAsks()).toEqual([]);
      expect(cards()).toHaveLength(Math.min(posts, 10));
    }
  });

  it('shows the end spinner, not the refresh spin, while a next page loads; refresh spins for a search', async () => {
    const { mark } = await seed(12);
    explore();
    // The button stays mounted throughout, so its class can be read from this one element at every
    // stage.
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(10));
    expect(refresh.className).not.toContain('is-spinning');
    FakeIntersectionObserver.reveal(1);
    await waitFor(() => expect(within(screen.getByTestId('explore-end')).queryByRole('status')).not.toBeNull());
    expect(refresh.className).not.toContain('is-spinning');
    await waitFor(() => expect(cards()).toHaveLength(12));
    // Moves the end out of view, so scrolling plays no part while the refresh is watched.
    FakeIntersectionObserver.reveal(0);

    fireEvent.click(refresh);
    await waitFor(() => expect(refresh.className).toContain('is-spinning'));
    await waitFor(() => expect(refresh.className).not.toContain('is-spinning'));
    // A refresh loads both pages again: 12 cards, not just the 10 of the first page.
    expect(cards()).toHaveLength(12);
  });
});

describe('ExplorePanel search', () => {
  it('switching to "user" changes the placeholder and starts a new list from its first page', async () => {
    // Thoughts 0 to 3 belong to `other`, 4 to 11 to `author`; all twelve carry the mark in their
    // content.
    const { mark } = await seed(12, (i) => (i < 4 ? other : author));
    explore();
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(10));
    FakeIntersectionObserver.reveal(1);
    await waitFor(() => expect(cards()).toHaveLength(12));
    // Out of view again, so the new list has no reason to ask for more than its first page.
    FakeIntersectionObserver.reveal(0);
    expect(field().getAttribute('placeholder')).toBe('Search content...');
    listAsks();

    fireEvent.click(screen.getByRole('button', { name: 'User' }));
    expect(field().getAttribute('placeholder')).toBe('Search users...');
    expect(screen.getByRole('button', { name: 'User' }).getAttribute('aria-pressed')).toBe('true');
    // The mark occurs in contents but in no nickname, so the same term finds nothing as a user
    // search.
    await waitFor(() => expect(screen.queryByText(NOTHING_FOUND)).not.toBeNull());
    // A missing cursor and a null one are treated alike; either means the first page. The single
    // entry also shows that the old list's cursor was not carried over.
    expect(listAsks().map((a) => ({ ...a.input, cursor: a.input.cursor ?? null }))).toEqual([{ limit: 10, search: mark, searchType: 'user', cursor: null }]);

    search(other.nickname);
    // A lower bound, since posts that other tests seed for this person match as well.
    await waitFor(() => expect(cards().length).toBeGreaterThanOrEqual(4));
    expect(cards().every((c) => c.textContent?.includes(other.nickname))).toBe(true);
  });

  it('shows the empty view when nothing matches', async () => {
    explore();
    // A fresh random term, so no post in the shared database can contain it.
    search(`nothing-${randomUUID()}`);
    expect(await screen.findByText(NOTHING_FOUND)).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });
});

describe('ExplorePanel own posts', () => {
  // `as` is a function because the table is built before `beforeAll` has assigned `authorPerson`;
  // a plain value would be undefined here.
  it.each([
    { who: 'a guest', as: () => undefined, editable: [false, false] },
    { who: 'the author', as: () => authorPerson, editable: [true, false] },
  ])('$who sees edit and delete on own posts only', async ({ as, editable }) => {
    const { mark } = await seed(2, (i) => (i === 0 ? other : author));
    explore(as());
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // newest first: the author's post, then the other's
    expect(cards().map((c) => within(c).queryByRole('button', { name: 'Edit' }) !== null)).toEqual(editable);
    expect(cards().map((c) => within(c).queryByRole('button', { name: 'Delete' }) !== null)).toEqual(editable);
  });

  it('saves an edit as typed, never one of only spaces, and keeps the dialog open when the save fails', async () => {
    const { mark, ids } = await seed(2);
    explore(authorPerson);
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: EDIT_POST_TEXTS.title });
    const text = within(dialog).getByRole('textbox');
    const save = within(dialog).getByRole('button', { name: EDIT_POST_TEXTS.save });
    expect((text as HTMLTextAreaElement).value).toBe(`${mark} thought 1`);
    // Focus may move into the dialog a little after it appears, hence the wait.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));

    // Spaces and a line break trim to nothing, so the button must be disabled.
    fireEvent.change(text, { target: { value: '   \n  ' } });
    expect(save).toHaveProperty('disabled', true);
    fireEvent.change(text, { target: { value: `  ${mark} rewritten  ` } });
    expect(save).toHaveProperty('disabled', false);
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: EDIT_POST_TEXTS.title })).toBeNull());
    // Reads the stored row to show that the outer spaces survived, which the card's text alone
    // would not prove so directly.
    const { rows } = await fixture.stack.db.query<{ content: string }>('select content from public.posts where id = $1', [ids[1]]);
    expect(rows[0]?.content).toBe(`  ${mark} rewritten  `);
    // Waits for the refetched list before the next card is used, so the click below does not meet
    // a list about to change.
    await waitFor(() => expect(cards()[0]?.textContent).toContain(`${mark} rewritten`));

    // the post is gone meanwhile: the save is refused and the dialog stays
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Edit' }));
    // Deleted directly in the database, so the panel does not learn of it and its dialog stays
    // open on a post that no longer exists.
    await fixture.stack.db.query('delete from public.posts where id = $1', [ids[0]]);
    const again = screen.getByRole('dialog', { name: EDIT_POST_TEXTS.title });
    fireEvent.change(within(again).getByRole('textbox'), { target: { value: 'too late' } });
    fireEvent.click(within(again).getByRole('button', { name: EDIT_POST_TEXTS.save }));
    // While a save runs the button bears the `saving` word, so finding it under `save` and enabled
    // means the call has ended.
    await waitFor(() => expect(within(again).getByRole('button', { name: EDIT_POST_TEXTS.save })).toHaveProperty('disabled', false));
    // The very same element, so the dialog was neither closed nor opened anew.
    expect(screen.getByRole('dialog', { name: EDIT_POST_TEXTS.title })).toBe(again);
    fireEvent.click(within(again).getByRole('button', { name: EDIT_POST_TEXTS.cancel }));
    expect(screen.queryByRole('dialog', { name: EDIT_POST_TEXTS.title })).toBeNull();
  });

  it('deletes an own post only after confirmation, then lists without it', async () => {
    const { mark, ids } = await seed(2);
    // The first question is declined and the second accepted, in the order of the two clicks
    // below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    explore(authorPerson);
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenLastCalledWith('Delete this thought?');
    expect(calls.filter((c) => c.path === 'post.deletePost')).toEqual([]);
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Asks for both ids; only `ids[0]` is left, as card 0 was the newer post.
    const { rows } = await fixture.stack.db.query('select id from public.posts where id = any($1::uuid[])', [ids]);
    expect(rows).toEqual([{ id: ids[0] }]);
  });
});

describe('ExplorePanel cards and closing', () => {
  it('opens the post from a card and the author from the name; a guest\'s like asks for sign-in; Escape closes', async () => {
    const { mark } = await seed(1);
    const { onPostClick, onUserClick, onUserRequired, onClose } = explore();
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = cards()[0]!;
    // The inner buttons are pressed before the card itself, so the check below can show that
    // neither press also opened the post.
    fireEvent.click(within(card).getByRole('button', { name: new RegExp(author.nickname) }));
    expect(onUserClick).toHaveBeenCalledWith(expect.objectContaining({ id: author.id, nickname: author.nickname }));
    fireEvent.click(within(card).getByRole('button', { name: /like/i }));
    expect(onUserRequired).toHaveBeenCalledTimes(1);
    expect(onPostClick).not.toHaveBeenCalled();
    fireEvent.click(within(card).getByText(`${mark} thought 0`));
    expect(onPostClick).toHaveBeenCalledWith(expect.objectContaining({ content: `${mark} thought 0` }));
    // Sent from the search field, where the user is likely to be typing, and must still reach the
    // panel.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shares a card\'s post in the panel\'s language; the dialog\'s close hides it and leaves the panel open', async () => {
    const { mark } = await seed(1);
    const { onClose } = explore();
    search(mark);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Share' }));
    // The English name follows from the `en` that `explore` passes to the panel.
    const dialog = await screen.findByRole('dialog', { name: 'Share Mood' });
    expect(dialog.textContent).toContain(`${mark} thought 0`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Share Mood' })).toBeNull());
    // Closing the share dialog must only clear the shared post; the panel's own `onClose` stays
    // untouched.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Explore' })).toBeTruthy();
  });
});
