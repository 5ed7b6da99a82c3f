// @vitest-environment node
// The server runs in this process, so the page stand-in comes from ../testing/pageBesideServer.ts.
import '../testing/pageBesideServer.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, startFakeProvider } from '../../server/api/fakeProvider.ts';
import { createPost } from '../../server/db/testFixtures.ts';
import type { UserRecord } from '../core/records.ts';
import { queryKey } from '../services/queryCache.ts';
import { guest, stackForFile, withRefusedSession } from './testing/panelServer.tsx';
import { renderWith, signUp, type Person } from './testing/socialHarness.tsx';
import { UserProfilePanel, type UserProfilePanelProps } from './UserProfilePanel.tsx';

// a translation provider that says which language it was asked for
const translator = await startFakeProvider({
  '/translate': (req, res) => {
    const { q, target } = req.body as { q: string; target: string };
    // The answer is the target language, a colon and the text sent, so "stardust number 24" asked
    // for in ja comes back as "ja:stardust number 24". A card showing that string proves that both
    // the language and the text got through.
    json(200, { translatedText: `${target}:${q}` })(req, res);
  },
});
afterAll(() => translator.close());
/**
 * The provider's url is read while the stack is configured, so the provider has to be listening by
 * now; that is why it is started with a top-level await above.
 */
const fixture = stackForFile({ TRANSLATE_PROVIDER: 'libretranslate', TRANSLATE_URL: translator.url });

/**
 * These four stay unassigned until beforeAll has run. The tables given to it.each are built
 * earlier, while the tests are being collected, so they must reach them through functions such as
 * `() => author`.
 */
let authorPerson: Person;
let viewerPerson: Person;
let author: UserRecord;
let viewer: UserRecord;
const MARK = 'stardust';

// One database serves the whole file. The counts below rely on the author having exactly these 25
// posts, and a test that writes follows has to leave none behind for the next.
beforeAll(async () => {
  const { db } = fixture.stack;
  authorPerson = await signUp(fixture.stack, { nickname: 'Vega' });
  viewerPerson = await signUp(fixture.stack, { nickname: 'Lyra' });
  author = authorPerson.user;
  viewer = viewerPerson.user;
  // 25 posts a minute apart; every second one mentions the mark (13 of them)
  const start = Date.parse('2026-03-01T00:00:00Z');
  // The last post, i = 24, is the newest (00:24) and carries the mark, so "stardust number 24" is
  // the first card under the default sort. Without a search the pages hold 10, 10 and 5 posts;
  // with the mark as search they hold 10 and 3.
  for (let i = 0; i < 25; i++) {
    await createPost(db, author.id, { content: i % 2 === 0 ? `${MARK} number ${i}` : `plain thought ${i}`, createdAt: new Date(start + i * 60_000) });
  }
});

// The helpers below query the whole document, so a tree left mounted would add its cards to the
// next test's count. Real timers come back here too, in case the search test fails while its fake
// clock is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The panel as `as` sees it (a guest without), through `as`'s own clients or the given ones. */
function panel(props: Partial<UserProfilePanelProps> & { user: UserRecord }, as?: Person, clients?: ReturnType<typeof withRefusedSession>) {
  // Keeps the panel's profile logging out of the test output. The spy must be in place before
  // rendering, because the test of that logging also reads the very first call.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const handlers = { onClose: vi.fn(), onPostClick: vi.fn(), onUserRequired: vi.fn() };
  // `currentUser` follows `as` and not `clients`, so a panel given refused clients still looks
  // signed in and shows its follow button. `props` is spread last and can therefore replace the
  // language or a handler.
  const view = renderWith(clients ?? as ?? guest(fixture.stack), <UserProfilePanel currentUser={as?.user ?? null} language="en" {...handlers} {...props} />);
  return { ...view, ...handlers };
}

/** The number above a label in the four numbers. */
function stat(label: string): string {
  // A list item's text is the number directly followed by its label: "10Thoughts" ends with
  // "Thoughts", and cutting those 8 characters off leaves "10".
  const item = screen.getAllByRole('listitem').find((li) => li.textContent?.endsWith(label));
  if (!item) throw new Error(`no number labelled ${label}`);
  return item.textContent!.slice(0, -label.length);
}

const cards = () => document.querySelectorAll('.post-item').length;
/**
 * Gives null when there is no button, which the absence test needs. The anchored pattern matches
 * the whole accessible name; the busy spinner is hidden from that name, so the button is still
 * found during a request.
 */
const followButton = () => screen.queryByRole('button', { name: /^(Follow|Following)$/ });

describe('UserProfilePanel follow button', () => {
  it.each([
    { who: 'a guest', viewed: () => author, as: () => undefined },
    { who: 'the user on their own record', viewed: () => author, as: () => authorPerson },
  ])('is absent for $who', async ({ viewed, as }) => {
    panel({ user: viewed() }, as());
    // Waiting for the first page ensures that the button is missing from a loaded panel, not just
    // from its first render.
    await waitFor(() => expect(cards()).toBe(10));
    expect(followButton()).toBeNull();
  });

  it('follows once the refetch says so: label and follower count change after it, not before', async () => {
    const { db } = fixture.stack;
    const view = panel({ user: author }, viewerPerson);
    // The label alone can't show that the answer has arrived, since an unanswered query also reads
    // as "Follow", just as missing stats read as 0. The click sends the opposite of the known
    // state, so the query's own status is awaited first.
    await waitFor(() => expect(view.queryClient.getQueryState(queryKey('user.isFollowing', { followerId: viewer.id, followingId: author.id }))?.status).toBe('success'));
    await waitFor(() => expect(stat('Followers')).toBe('0'));
    expect(followButton()?.textContent).toBe('Follow');
    fireEvent.click(followButton()!);
    // Checked right after the click, before any answer: the button is already busy while its label
    // still shows the old state.
    expect(followButton()?.getAttribute('aria-disabled')).toBe('true');
    expect(followButton()?.textContent).toBe('Follow');
    // Both values are compared in one array, so they have to be right in the same poll and not one
    // after the other.
    await waitFor(() => expect([followButton()?.textContent, stat('Followers')]).toEqual(['Following', '1']));
    const rows = await db.query('select 1 from public.follows where follower_id = $1 and following_id = $2', [viewer.id, author.id]);
    expect(rows.rows).toHaveLength(1);

    // The busy flag is cleared before the refetched label appears, so the button accepts this
    // press. Unfollowing also returns the table to its empty state.
    fireEvent.click(followButton()!);
    await waitFor(() => expect([followButton()?.textContent, stat('Followers')]).toEqual(['Follow', '0']));
    view.unmount();
  });

  it.each([
    {
      name: 'a follow the backend refuses (the pair was written meanwhile elsewhere)',
      before: { following: false, label: 'Follow', followers: '0' },
      // Runs after the panel has read "not following", so the insert the click leads to meets an
      // existing pair. `void` drops the query result to make this a Promise<void>, like the other
      // case.
      meanwhile: async () => void (await fixture.stack.db.query('insert into public.follows (follower_id, following_id) values ($1, $2)', [viewer.id, author.id])),
      refused: false,
    },
    {
      name: 'an unfollow with a session the backend refuses',
      before: { following: true, label: 'Following', followers: '1' },
      // Nothing changes in the database here; the failure comes from the refused session the panel
      // is rendered with.
      meanwhile: async () => {},
      refused: true,
    },
  ])('$name leaves the label and the counts as they were', async ({ before, meanwhile, refused }) => {
    const { db } = fixture.stack;
    // Both cases start from a known table, and the row for the unfollow case has to exist before
    // the panel renders and asks for it.
    await db.query('delete from public.follows');
    if (before.following) await db.query('insert into public.follows (follower_id, following_id) values ($1, $2)', [viewer.id, author.id]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = panel({ user: author }, viewerPerson, refused ? withRefusedSession(fixture.stack, viewerPerson) : undefined);
    // The first answers must be in before `meanwhile` runs, or the panel could read the newly
    // written row and start from "Following".
    await waitFor(() => expect(view.queryClient.getQueryState(queryKey('user.isFollowing', { followerId: viewer.id, followingId: author.id }))?.status).toBe('success'));
    await waitFor(() => expect(stat('Followers')).toBe(before.followers));
    expect(followButton()?.textContent).toBe(before.label);
    await meanwhile();

    fireEvent.click(followButton()!);
    // The logged error is the sign that the request has failed. Without this wait the checks below
    // would pass at once, because the label doesn't change during a request either. In the first
    // case the table now holds one row, yet the panel still shows "Follow" and 0, as a failure
    // triggers no refetch.
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error toggling follow:', expect.anything()));
    await waitFor(() => expect(followButton()?.getAttribute('aria-disabled')).toBe('false'));
    expect(followButton()?.textContent).toBe(before.label);
    expect(stat('Followers')).toBe(before.followers);
    await db.query('delete from public.follows');
  });
});

describe('UserProfilePanel posts', () => {
  it('counts the posts loaded so far: 10, then 20 after one "Load More", without a next page after the last', async () => {
    panel({ user: author });
    await waitFor(() => expect(cards()).toBe(10));
    // The number is what has been loaded, not the author's total of 25.
    expect(stat('Thoughts')).toBe('10');
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    await waitFor(() => expect(cards()).toBe(20));
    expect(stat('Thoughts')).toBe('20');
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    await waitFor(() => expect(cards()).toBe(25));
    expect(stat('Thoughts')).toBe('25');
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('while a search is active counts only the loaded matches, asked 500 ms after the last keystroke', async () => {
    const view = panel({ user: author });
    await waitFor(() => expect(cards()).toBe(10));
    // A query key is the path followed by its input, and the cache keeps an entry for each input
    // asked. The list of their `search` values therefore shows which terms reached the query.
    const searched = () => view.queryClient.getQueryCache().findAll({ queryKey: ['user.getUserPosts'] }).map((q) => (q.queryKey[1] as { search: string }).search);
    // only the search field's own timer runs on the fake clock; the answers keep real time
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // "star" is typed at 0 ms and would settle at 500, but the full mark at 300 ms restarts the
    // wait. At 799 ms only the empty search has been asked; at 800 ms the mark follows, and "star"
    // never appears.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'star' } });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: MARK } });
    act(() => vi.advanceTimersByTime(499));
    expect(searched()).toEqual(['']);
    act(() => vi.advanceTimersByTime(1));
    expect(searched()).toEqual(['', MARK]);
    // Timeouts still waiting on the fake clock would be lost once the real one is back, so they
    // are run first.
    act(() => vi.runOnlyPendingTimers());
    vi.useRealTimers();

    await waitFor(() => expect(cards()).toBe(10));
    expect([...document.querySelectorAll('.post-item')].every((c) => c.textContent?.includes(MARK))).toBe(true);
    expect(stat('Thoughts')).toBe('10');
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    // Of the 13 matches the first page brought 10 and this one brings the other 3.
    await waitFor(() => expect(stat('Thoughts')).toBe('13'));
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('shows the likes received in red and the empty text for a user without posts', async () => {
    // A newly signed-up user, because the shared author has posts.
    const quiet = (await signUp(fixture.stack, { nickname: 'Deneb' })).user;
    panel({ user: quiet });
    await screen.findByText('No thoughts posted yet');
    expect(stat('Thoughts')).toBe('0');
    expect(screen.getAllByRole('listitem').find((li) => li.textContent?.endsWith('Likes'))?.querySelector('.is-likes')?.textContent).toBe('0');
  });

  it('hands a tapped card to onPostClick; a guest\'s like and bookmark ask for sign-in', async () => {
    const { onPostClick, onUserRequired } = panel({ user: author });
    await waitFor(() => expect(cards()).toBe(10));
    const first = document.querySelector<HTMLElement>('.post-item')!;
    fireEvent.click(within(first).getByRole('button', { name: /like/i }));
    fireEvent.click(within(first).getByRole('button', { name: /bookmark/i }));
    expect(onUserRequired).toHaveBeenCalledTimes(2);
    // The like and bookmark presses must not also count as a tap on the card around them.
    expect(onPostClick).not.toHaveBeenCalled();
    fireEvent.click(within(first).getByText(/number 24/));
    expect(onPostClick).toHaveBeenCalledWith(expect.objectContaining({ content: `${MARK} number 24` }));
  });

  it('translates a card into the panel\'s language', async () => {
    panel({ user: author, language: 'ja' });
    await waitFor(() => expect(cards()).toBe(10));
    const first = document.querySelector<HTMLElement>('.post-item')!;
    fireEvent.click(within(first).getByRole('button', { name: 'Translate' }));
    await within(first).findByText(`ja:${MARK} number 24`);
    expect(first.textContent).toContain('Translated to ja');
    // The provider is shared by the file and this is the one test that translates, so its request
    // list holds a single entry. Another translating test would lengthen it.
    expect(translator.requests.map((r) => (r.body as { target: string }).target)).toEqual(['ja']);
  });
});

describe('UserProfilePanel header and closing', () => {
  it('logs the profile answer as it changes, from none to the totals', async () => {
    panel({ user: author });
    const log = vi.mocked(console.log);
    await waitFor(() => expect(log).toHaveBeenCalledWith('[UserProfilePanel] profileData updated:', expect.objectContaining({ totalLikes: 0 })));
    // The effect runs on mount, before the profile has been answered, so the first logged value is
    // undefined.
    expect(log.mock.calls.filter((c) => c[0] === '[UserProfilePanel] profileData updated:')[0]).toEqual(['[UserProfilePanel] profileData updated:', undefined]);
  });

  it('shows the region and VIP badge when set, and closes from the button, the backdrop and Escape but not from inside the card', async () => {
    // Only the record handed to the panel is changed, not the database row: badge, region and
    // gender are read from the `user` prop.
    const vip = { ...author, is_vip: true, region: 'Lisbon', gender: 'female' as const };
    const { onClose } = panel({ user: vip });
    const dialog = screen.getByRole('dialog', { name: 'Vega' });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    expect(dialog.querySelector('.user-profile__vip')?.textContent).toBe('V');
    expect(within(dialog).getByText('Region: Lisbon')).toBeTruthy();
    expect(within(dialog).getByRole('img', { name: 'female' })).toBeTruthy();
    // The backdrop is a sibling of the dialog, not its parent, so a click on the card doesn't
    // bubble into it.
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(document.querySelector('.user-profile__backdrop')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // One call for each of the three ways out; a fourth would mean that one of them closes twice.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
