/*
 * Checks how a subscriber's filters shrink to one pinned column value, and how the index uses pins
 * to narrow a changed row to candidate subscribers. The first suite runs parsed filter strings
 * through `pinOf`; the second writes its pins by hand, so neither half depends on the other.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter } from './filter.ts';
import { pinOf, TableSubscribers } from './subscriberIndex.ts';

const TYPES = new Map([
  ['id', 'uuid'],
  ['user_id', 'uuid'],
  ['type', 'text'],
  ['n', 'int4'],
]);
const A = '6f1c2a8e-0b7d-4c1e-9a3f-2d5e8b7c4a10';
const B = '0a9b8c7d-6e5f-4a3b-8c1d-0e9f8a7b6c5d';
const bindings = (...filters: (string | undefined)[]) => filters.map((f) => ({ conditions: parseFilter(f) }));

describe('pinOf', () => {
  it.each([
    ['the same user on INSERT and UPDATE', bindings(`user_id=eq.${A}`, `user_id=eq.${A}`), { column: 'user_id', value: A }],
    ['an upper-case uuid, as uuids compare', bindings(`user_id=eq.${A.toUpperCase()}`), { column: 'user_id', value: A }],
    ['the one condition all bindings share', bindings(`user_id=eq.${A},type=eq.like`, `type=eq.like`), { column: 'type', value: 'like' }],
    ['one binding without a filter', bindings(`user_id=eq.${A}`, undefined), undefined],
    ['two different users', bindings(`user_id=eq.${A}`, `user_id=eq.${B}`), undefined],
    ['a number column, whose eq is numeric', bindings('n=eq.1'), undefined],
    ['operators other than eq', bindings(`user_id=neq.${A}`, `user_id=in.(${A})`), undefined],
  ])('%s', (_, given, pin) => {
    // A missing pin is a valid answer: it means the subscriber must be offered every change of the
    // table.
    expect(pinOf(given, TYPES)).toEqual(pin);
  });
});

describe('TableSubscribers', () => {
  it('offers the subscribers pinned to the row value and every unpinned one, once each, and forgets removed ones', () => {
    const subs = new TableSubscribers<string>();
    subs.add('alice', { column: 'user_id', value: A });
    subs.add('bob', { column: 'user_id', value: B });
    subs.add('likes', { column: 'type', value: 'like' });
    subs.add('everything', undefined);
    // `id` holds bob's pinned value, yet bob must not match, because values are looked up per
    // column. The upper-case `user_id` must still find alice's lower-case pin.
    const row = { id: B, user_id: A.toUpperCase(), type: 'like' };
    expect(subs.candidates(row, TYPES).sort()).toEqual(['alice', 'everything', 'likes']);
    // a key-only old row of a delete carries no user_id
    expect(subs.candidates({ id: A }, TYPES)).toEqual(['everything']);
    subs.delete('alice');
    subs.delete('everything');
    // Removing an unknown subscriber must leave the index and its size untouched.
    subs.delete('nobody');
    expect(subs.candidates(row, TYPES)).toEqual(['likes']);
    expect(subs.size).toBe(2);
  });
});
