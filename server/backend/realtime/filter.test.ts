/*
 * Table-driven checks of the two decisions behind delivering a change: whether a row satisfies a
 * filter text, and how much a role's grants and policies let a subscriber see. Accepted filters
 * run through parseFilter and then matchesFilter against one shared row and type map, so a case
 * fails if either half is wrong. Refused filters stop at parseFilter. Access cases compare just
 * the kind that accessFor returns.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matchesFilter, parseFilter } from './filter.ts';
import { accessFor, ownsRow } from './tables.ts';

/**
 * The hex letters matter: the upper-cased case differs as text and matches because compare
 * lowercases both sides for uuid columns.
 */
const A = '0b6e3c1e-1111-4a4a-9c9c-000000000001';
/**
 * comment_id has no entry, so matchesFilter falls back to text for it; its null is turned away
 * before the type is looked at.
 */
const types = new Map([
  ['user_id', 'uuid'],
  ['likes_count', 'int4'],
  ['is_read', 'bool'],
  ['type', 'text'],
  ['created_at', 'timestamptz'],
]);
/**
 * The comma in type makes quoting necessary: an unquoted a,b would end the value at a and leave b
 * to be read as a second condition.
 */
const row = { user_id: A, likes_count: 10, is_read: false, type: 'a,b', created_at: '2026-01-02T03:04:05.678+00:00', comment_id: null };

describe('parseFilter and matchesFilter', () => {
  it.each([
    ['', true],
    [`user_id=eq.${A}`, true],
    [`user_id=eq.${A.toUpperCase()}`, true],
    ['user_id=eq.0b6e3c1e-1111-4a4a-9c9c-000000000002', false],
    ['user_id=neq.0b6e3c1e-1111-4a4a-9c9c-000000000002', true],
    // Numbers compare as numbers, not as texts ("9" > "10").
    ['likes_count=gt.9', true],
    ['likes_count=lt.9', false],
    ['likes_count=gte.10', true],
    ['likes_count=lte.10', true],
    ['likes_count=in.(1,10,100)', true],
    ['likes_count=in.(1,100)', false],
    ['is_read=eq.false', true],
    ['is_read=eq.true', false],
    ['type=eq."a,b"', true],
    ['type=in.("a,b",c)', true],
    ['type=eq.a', false],
    ['created_at=gt.2026-01-02T00:00:00Z', true],
    ['created_at=lt.2026-01-02T00:00:00Z', false],
    // Several conditions all have to hold.
    [`user_id=eq.${A},likes_count=gt.50`, false],
    [`user_id=eq.${A},likes_count=gt.5`, true],
    // A null value matches no comparison, as in SQL.
    ['comment_id=eq.null', false],
    ['comment_id=neq.x', false],
  ])('%s → %s', (filter, expected) => {
    // The empty filter parses to no conditions, so the matching loop never runs and the row
    // passes.
    expect(matchesFilter(parseFilter(filter), row, types)).toBe(expected);
  });

  // In order: no equals sign, no dot, unknown operator, no opening parenthesis, unterminated
  // quote, unclosed list, and a column name starting with a digit.
  it.each(['user_id', 'user_id=eq', 'user_id=like.%a%', 'user_id=in.a,b', 'type=eq."open', 'user_id=in.(a', '1x=eq.a'])(
    'refuses %s',
    (filter) => {
      // The class matters as well as the throw, because a join passes on the message of a
      // FilterError and replaces any other error with a generic reason.
      expect(() => parseFilter(filter)).toThrow(FilterError);
    },
  );
});

describe('accessFor', () => {
  // Policies are left out here, so each case has to state its own.
  const base = { canSelect: true, bypassRls: false, rowSecurity: true, types: new Map([['user_id', 'uuid'], ['nickname', 'text']]) };
  const policy = (qual: string | null, roles = ['authenticated'], permissive = true) => ({ qual, roles, permissive });
  it.each([
    ['no select grant', { ...base, canSelect: false, policies: [policy('true')] }, 'none'],
    ['row security off', { ...base, rowSecurity: false, policies: [] }, 'all'],
    ['a role that bypasses row security', { ...base, bypassRls: true, policies: [] }, 'all'],
    ['no policy for the role', { ...base, policies: [policy('true', ['anon'])] }, 'none'],
    ['a policy for every row', { ...base, policies: [policy('true', ['public'])] }, 'all'],
    ['an own-row policy', { ...base, policies: [policy('(user_id = ( SELECT auth.uid() AS uid))')] }, 'own'],
    ['an own-row policy on a text column', { ...base, policies: [policy('(nickname = ( SELECT auth.uid() AS uid))')] }, 'ask'],
    ['any other policy', { ...base, policies: [policy('((user_id = auth.uid()) OR is_public)')] }, 'ask'],
    ['a restrictive policy', { ...base, policies: [policy('true'), policy('(user_id = auth.uid())', ['authenticated'], false)] }, 'ask'],
  ])('%s', (_, opts, kind) => {
    expect(accessFor('authenticated', opts).kind).toBe(kind);
  });

  // A null uid must own nothing, even when the row itself names an owner.
  it('lets a subscriber own a row only through its own uid', () => {
    const access = { columns: ['user_id'] };
    expect(ownsRow(access, { user_id: A }, A)).toBe(true);
    expect(ownsRow(access, { user_id: A }, null)).toBe(false);
    expect(ownsRow(access, { user_id: 'someone' }, A)).toBe(false);
  });
});
