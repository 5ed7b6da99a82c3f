// @vitest-environment node
// The server runs in this process, so the page stand-in comes from ../testing/pageBesideServer.ts.
import '../testing/pageBesideServer.ts';
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPost } from '../../server/db/testFixtures.ts';
import { postFromApi } from '../core/apiRecords.ts';
import type { PostWithAuthor } from '../core/records.ts';
import { NESTED_PROFILE_EXIT_MS } from './NestedUserProfile.tsx';
import { PostDetailPanel, type PostDetailPanelProps } from './PostDetailPanel.tsx';
import { guest, stackForFile } from './testing/panelServer.tsx';
import { renderWith, signUp, type Person } from './testing/socialHarness.tsx';

const fixture = stackForFile();
/**
 * Filled once in `beforeAll` and only read by the tests, so their order does not matter.
 */
let author: Person;
let opened: PostWithAuthor;
let older: string;

beforeAll(async () => {
  author = await signUp(fixture.stack, { nickname: 'Polaris' });
  older = await createPost(fixture.stack.db, author.user.id, { content: 'an older thought', createdAt: new Date('2026-01-01T00:00:00Z') });
  await createPost(fixture.stack.db, author.user.id, { content: 'the opened thought', createdAt: new Date('2026-02-01T00:00:00Z') });
  // The post is read back through the API rather than built by hand, so it has the shape the
  // conversion gives. Sorted by latest, the first item is the February post, the one to open.
  const page = await guest(fixture.stack).api.user.getUserPosts.query({ userId: author.user.id, sortBy: 'latest', search: '', limit: 10 });
  opened = { ...postFromApi(page.items[0]!), user: author.user };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function detail(props: Partial<PostDetailPanelProps> = {}) {
  // Keeps log output out of the test run; `restoreAllMocks` in `afterEach` puts the real function
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // No `onUserClick` is among the defaults, which is what makes the detail open the profile
  // itself.
  const handlers = { onClose: vi.fn(), onUserRequired: vi.fn(), onPostClick: vi.fn() };
  renderWith(guest(fixture.stack), <PostDetailPanel post={opened} currentUser={null} language="en" {...handlers} {...props} />);
  return handlers;
}

const profile = () => document.querySelector<HTMLElement>('.user-profile__card');
const authorName = () => document.querySelector<HTMLElement>('.post-detail__name')!;

describe('the post detail without a user action', () => {
  it('opens the author\'s profile over itself; its close plays the exit and removes it after 300 ms', async () => {
    detail();
    fireEvent.click(authorName());
    // The profile panel is loaded by a dynamic import, so it cannot be there right after the
    // click.
    await waitFor(() => expect(profile()).not.toBeNull());
    await waitFor(() => expect(document.querySelectorAll('.user-profile .post-item')).toHaveLength(2));

    // Faked only now, because the lazy load and the posts query above had to finish in real time,
    // yet before the click below, which schedules the removal.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(profile()!).getByRole('button', { name: 'Close' }));
    expect(document.querySelector('.user-profile')?.classList.contains('is-closing')).toBe(true);
    // At 299 ms the card is still there; the next millisecond completes the 300 and removes it.
    act(() => vi.advanceTimersByTime(NESTED_PROFILE_EXIT_MS - 1));
    expect(profile()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(profile()).toBeNull();
  });

  it('hands a post chosen in it on with that user as its author, closing itself', async () => {
    const { onPostClick } = detail();
    fireEvent.click(authorName());
    await waitFor(() => expect(document.querySelectorAll('.user-profile .post-item')).toHaveLength(2));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(profile()!).getByText('an older thought'));
    // The hand-over is checked before any time passes: it happens within the click and does not
    // wait for the exit.
    expect(onPostClick).toHaveBeenCalledWith(expect.objectContaining({ id: older, user: author.user }));
    expect(document.querySelector('.user-profile')?.classList.contains('is-closing')).toBe(true);
    act(() => vi.advanceTimersByTime(NESTED_PROFILE_EXIT_MS));
    expect(profile()).toBeNull();
  });

  it('with a user action hands the user to it and opens nothing itself', async () => {
    const onUserClick = vi.fn();
    detail({ onUserClick });
    fireEvent.click(authorName());
    expect(onUserClick).toHaveBeenCalledWith(author.user);
    // An empty async act lets pending promises and updates settle; otherwise the check could pass
    // merely because it ran too early.
    await act(async () => {});
    expect(profile()).toBeNull();
  });
});
