// @vitest-environment node
import '../testing/pageBesideServer.ts';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createComment, createPost } from '../../server/db/testFixtures.ts';
import type { LanguageCode, NotificationWithSender } from '../core/records.ts';
import { NotificationRow, NotificationsPanel } from './NotificationsPanel.tsx';
import { notificationTexts } from './notificationTexts.ts';
import { renderWith, signUp, startStack, type Person, type Stack } from './testing/socialHarness.tsx';

/**
 * One stack serves the whole file. The tests stay apart because each signs up users of its own and
 * looks only at their notifications.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await stack.close();
});

/** `n` likes from `from` to `to`, one minute apart; a comment goes through the trigger that notifies of it. */
async function notify(to: Person, from: Person, n: number, type: 'like' | 'comment' = 'like', read = false): Promise<void> {
  // This branch makes one comment on a new post of `to` and ignores `n` and `read`; the
  // notification comes out unread, which the mixed-rows test counts on.
  if (type === 'comment') {
    await createComment(stack.db, from.user.id, await createPost(stack.db, to.user.id));
    return;
  }
  // A user's like of a post notifies its author once, so each of the n likes is of a post of its own.
  await stack.db.query(
    `with p as (insert into public.posts (user_id, content, language)
                select $1, 'liked thought ' || g, 'en' from generate_series(1, $4::int) g returning id, content)
     insert into public.notifications (user_id, from_user_id, type, post_id, is_read, created_at)
     select $1, $2, 'like', p.id, $3, now() - make_interval(mins => split_part(p.content, ' ', 3)::int) from p`,
    [to.user.id, from.user.id, read, n],
  );
}

/**
 * Asks the database directly instead of going through the person's session, so it still answers
 * after that person has signed out. The cast to int makes the count a plain number that `toBe` can
 * compare.
 */
const unreadOnBackend = async (p: Person) =>
  (await stack.db.query<{ n: number }>(`select count(*)::int as n from public.notifications where user_id = $1 and not is_read`, [p.user.id])).rows[0]!.n;

/**
 * The `queryAll` form gives an empty array instead of throwing when no row exists, so the length
 * can be checked at any moment.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('NotificationsPanel against the stand-in', () => {
  it('shows the newest 50 of 80 and marking all read marks all 80 on the backend, then clears the dots', async () => {
    const [me, fan] = [await signUp(stack), await signUp(stack, { nickname: 'Stella' })];
    await notify(me, fan, 80);
    renderWith(me, <NotificationsPanel currentUser={me.user} language="en" onClose={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[0]!.textContent).toContain('Stella liked your post');
    // `notify` dates each like by the number at the end of its post's text: `liked thought 1` is
    // one minute old and the 80th is 80 minutes old. The first row is therefore the one-minute
    // like.
    expect(rows()[0]!.textContent).toContain('1m ago');
    expect(screen.getAllByRole('img', { name: 'Unread' })).toHaveLength(50);

    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(screen.queryAllByRole('img', { name: 'Unread' })).toHaveLength(0));
    // Zero rather than 30: the mark must also reach the 30 notifications that were never shown.
    // There is no further waiting here, so the backend has to be updated by the time the dots are
    // gone.
    expect(await unreadOnBackend(me)).toBe(0);
    expect(rows().some((r) => r.classList.contains('is-unread'))).toBe(false);
  });

  it('reads the senders and the types from the rows; read rows carry no dot; nothing is marked read by opening', async () => {
    const [me, a, b] = [await signUp(stack), await signUp(stack, { nickname: 'Ada' }), await signUp(stack, { nickname: 'Bo' })];
    await notify(me, a, 1, 'comment');
    // Inserted as already read, so of the two rows only the comment should carry a dot.
    await notify(me, b, 1, 'like', true);
    renderWith(me, <NotificationsPanel currentUser={me.user} language="en" onClose={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const texts = rows().map((r) => r.querySelector('.notifications__line')?.textContent);
    // Compared as sets, so the test does not depend on which row comes first.
    expect(new Set(texts)).toEqual(new Set(['Ada commented on your post', 'Bo liked your post']));
    expect(screen.getAllByRole('img', { name: 'Unread' })).toHaveLength(1);
    expect(await unreadOnBackend(me)).toBe(1);
  });

  it('shows the empty text for a user without notifications', async () => {
    const me = await signUp(stack);
    renderWith(me, <NotificationsPanel currentUser={me.user} language="fr" onClose={() => {}} />);
    // `findByText` waits, as the list has to be fetched before the panel can know it is empty.
    expect(await screen.findByText('Aucune notification')).toBeTruthy();
  });

  it('logs a refused read and shows the empty list; a refused mark logs and leaves the dots', async () => {
    const [me, fan] = [await signUp(stack), await signUp(stack)];
    await notify(me, fan, 2);
    // The spy both silences the log and records the calls that the checks below wait for.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderWith(me, <NotificationsPanel currentUser={me.user} language="en" onClose={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // signed out behind the panel's back: the backend refuses a guest both the update and the read
    await me.backend.auth.signOut();
    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error marking notifications as read:', expect.objectContaining({ code: '42501' })));
    // The refusal must change nothing on either side: both dots stay on screen and both rows stay
    // unread in the database.
    expect(screen.getAllByRole('img', { name: 'Unread' })).toHaveLength(2);
    expect(await unreadOnBackend(me)).toBe(2);

    // The first panel is unmounted before the second is rendered, so the queries that follow see
    // just the one that loads while signed out.
    cleanup();
    renderWith(me, <NotificationsPanel currentUser={me.user} language="en" onClose={() => {}} />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error fetching notifications:', expect.objectContaining({ code: '42501' })));
    expect(await screen.findByText('No notifications')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('closes by the close button, the backdrop and Escape, and gives focus back', async () => {
    const me = await signUp(stack);
    // The button stands for whatever opened the panel. It must hold the focus before the render,
    // or there would be nothing to return to.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const onClose = vi.fn();
    const view = renderWith(me, <NotificationsPanel currentUser={me.user} language="en" onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Notifications' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByTestId('notifications-backdrop'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The mock only counts and leaves the panel mounted, which is why the three ways to close can
    // be tried one after another on the same dialog.
    expect(onClose).toHaveBeenCalledTimes(3);
    view.unmount();
    expect(document.activeElement).toBe(opener);
    // It was appended to the body by hand, outside the rendered tree, so `cleanup` would leave it
    // for later tests.
    opener.remove();
  });
});

describe('NotificationRow', () => {
  // The base row is a like of a post, already read and 90 seconds old; each case overrides only
  // the fields it is about.
  const row = (fields: Partial<NotificationWithSender>): NotificationWithSender => ({
    id: 'n1',
    user_id: 'u1',
    from_user_id: 'u2',
    type: 'like',
    post_id: 'p1',
    comment_id: null,
    is_read: true,
    created_at: new Date(Date.now() - 90_000).toISOString(),
    from_user: { id: 'u2', nickname: 'Kai', email: '', gender: 'unknown', region: null, language: 'en', is_vip: false, avatar_url: null, created_at: '' },
    ...fields,
  });
  // Reads the line and the badge before unmounting, as the row is gone from the container
  // afterwards. A missing badge is turned into null so that a case can expect it.
  const shown = (n: NotificationWithSender, language: LanguageCode = 'en') => {
    const { container, unmount } = render(<NotificationRow row={n} language={language} now={Date.now()} />);
    const out = { line: container.querySelector('.notifications__line')?.textContent, badge: container.querySelector('.notifications__badge')?.className ?? null };
    unmount();
    return out;
  };

  // For likes, `comment_id` decides the phrase: null means the post was liked, a value means the
  // comment. Comments and replies share the `is-comment` badge. The cast to `never` gets a type
  // past the compiler that the record does not allow.
  it.each([
    ['a like of a post', row({}), 'en', 'Kai liked your post', 'is-like'],
    ['a like with a comment', row({ comment_id: 'c1' }), 'en', 'Kai liked your comment', 'is-like'],
    ['a comment', row({ type: 'comment', comment_id: 'c1' }), 'en', 'Kai commented on your post', 'is-comment'],
    ['a reply', row({ type: 'reply', comment_id: 'c1' }), 'en', 'Kai replied to your comment', 'is-comment'],
    ['an unknown type: sender only, no badge', row({ type: 'mention' as never }), 'en', 'Kai', null],
    ['Japanese: the phrase follows after a space', row({}), 'ja', 'Kai が投稿にいいねしました', 'is-like'],
    ['Korean: the phrase follows after a space', row({ type: 'reply', comment_id: 'c1' }), 'ko', 'Kai 님이 답글을 남겼습니다', 'is-comment'],
  ] as const)('%s', (_name, n, language, line, badge) => {
    const out = shown(n, language);
    expect(out.line).toBe(line);
    // Compares only the last class name, the one that tells the kind; a null badge is kept as null
    // instead of being split.
    expect(out.badge === null ? null : out.badge.split(' ').at(-1)).toBe(badge);
  });

  it('tells the time with the panel words: 90 s ago is 1m ago, 45 days ago is the date', () => {
    // A fixed moment passed as `now` keeps the result independent of the real clock. Months count
    // from 0 here, so 5 is June.
    const now = Date.UTC(2026, 5, 15, 12);
    const at = (ms: number) => new Date(now - ms).toISOString();
    const time = (created: string, language: LanguageCode) => {
      const { container, unmount } = render(<NotificationRow row={row({ created_at: created })} language={language} now={now} />);
      const text = container.querySelector('.notifications__time')?.textContent;
      unmount();
      return text;
    };
    // 90,000 ms are one and a half minutes, shown as the whole minutes passed: 1.
    expect(time(at(90_000), 'en')).toBe('1m ago');
    // Three times 3,600,000 ms are 3 hours, and the Chinese word follows the number without a
    // space.
    expect(time(at(3 * 3_600_000), 'zh')).toBe(`3${notificationTexts.zh!.hoursAgo}`);
    // The expected text is made with the same locale call, so the check holds in whatever locale
    // and time zone the tests run.
    expect(time(at(45 * 86_400_000), 'en')).toBe(new Date(now - 45 * 86_400_000).toLocaleDateString());
  });
});
