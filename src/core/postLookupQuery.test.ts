// @vitest-environment jsdom
// (the query cache treats a place without a window as a server and never repeats a query there)
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postLookupQuery, type PostLookup } from './postLookup.ts';
import type { PostWithAuthor } from './records.ts';
import { testPost } from './testRecords.ts';

describe('postLookupQuery', () => {
  const START = Date.parse('2026-06-01T10:00:00Z');
  // The id and content both derive from the text, so comparing with post('a') proves which text a
  // result belongs to.
  const post = (content: string): PostWithAuthor => testPost({ id: `id-${content}`, user_id: 'u', content, color: '#6366f1' });

  afterEach(() => vi.useRealTimers());

  function rig() {
    // The query cache's ages and intervals then run on the fake clock, so 30 s pass at once.
    vi.useFakeTimers({ now: START });
    const asked: string[] = [];
    const find = vi.fn(async (text: string) => {
      asked.push(text);
      // The 100 ms delay leaves a window in which the pending state can be seen.
      await new Promise((r) => setTimeout(r, 100));
      // Null is a finished answer, not a missing one: the driver is pending only while the data is
      // undefined.
      return text.startsWith('none') ? null : post(text);
    });
    const reports: PostLookup[] = [];
    const driver = postLookupQuery(new QueryClient(), find)((l) => reports.push(l));
    const last = () => reports.at(-1);
    return { driver, asked, last };
  }

  it('is pending until its text has a result, and not pending without a text', async () => {
    const { driver, last } = rig();
    driver.setText('a');
    // The report arrives within setText itself, before any timer has moved.
    expect(last()).toEqual({ result: null, isPending: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(last()).toEqual({ result: post('a'), isPending: false });
    driver.setText('none of them');
    // The new text has its own cache key without data, so the result of "a" does not linger on the
    // card.
    expect(last()?.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(last()).toEqual({ result: null, isPending: false });
    driver.setText(null);
    expect(last()).toEqual({ result: null, isPending: false });
    driver.dispose();
  });

  it('uses a result younger than 10 s as it is, shows an older one at once while asking again', async () => {
    const { driver, asked, last } = rig();
    driver.setText('a');
    await vi.advanceTimersByTimeAsync(100);
    driver.setText('b');
    await vi.advanceTimersByTimeAsync(100);
    driver.setText('a'); // 200 ms old
    expect(last()).toEqual({ result: post('a'), isPending: false });
    // The answer for "a" is still in the cache and fresh, so going back to it asks nothing.
    expect(asked).toEqual(['a', 'b']);

    driver.setText('b');
    // The answer for "a" arrived at 100 ms and the clock now stands at 10,200 ms, so it is 10,100
    // ms old and just past the 10 s limit.
    await vi.advanceTimersByTimeAsync(10_000);
    driver.setText('a'); // older than 10 s: shown, and asked again
    expect(last()).toEqual({ result: post('a'), isPending: false });
    expect(asked).toEqual(['a', 'b', 'a']);
    driver.dispose();
  });

  it('asks again every 30 s while its text is current, and stops when there is none', async () => {
    const { driver, asked } = rig();
    driver.setText('a');
    await vi.advanceTimersByTimeAsync(100);
    // The first answer arrived at 100 ms and the 30 s count from there. At 30,000 ms nothing has
    // been asked again; the next question falls at 30,100 ms, within the following 200 ms step.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(asked).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(200);
    expect(asked).toEqual(['a', 'a']);
    driver.setText(null);
    // Four intervals' worth of time without a question shows that a null text disables the query
    // and its repetition.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked).toEqual(['a', 'a']);
    driver.dispose();
  });
});
