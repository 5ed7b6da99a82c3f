/*
 * Checks the query-string and header parsers on plain strings, without a server or database. Each
 * parser is compared with the exact structure it returns, and malformed in lists with the status
 * and code of the error thrown. Names are only parsed here, so the tables and columns used need
 * not exist.
 */
import { describe, expect, it } from 'vitest';
import { parseAccept, parseFilter, parseInList, parseOrder, parsePrefer, parseQuery, parseSelect } from './grammar.ts';

describe('parseInList', () => {
  // Only a bare null becomes null; in quotes it stays text. Spaces around a bare value are kept,
  // and `(a,)` ends in an empty string.
  it.each([
    ['()', []],
    ['(a,b)', ['a', 'b']],
    // What the client emits for ['a','b','x,y','p(q)','he said "hi"',3,null,true,' sp ']
    ['(a,b,"x,y","p(q)",he said "hi",3,null,true, sp )', ['a', 'b', 'x,y', 'p(q)', 'he said "hi"', '3', null, 'true', ' sp ']],
    ['("a\\"b","c\\\\d")', ['a"b', 'c\\d']],
    ['(a,)', ['a', '']],
    ['("null")', ['null']],
  ])('%s', (raw, values) => {
    expect(parseInList(raw)).toEqual(values);
  });

  // In turn: no parentheses, no closing one, a quote left open, and text after a closing quote.
  it.each(['a,b', '(a', '("a)', '("a"b)'])('refuses %s', (raw) => {
    expect(() => parseInList(raw)).toThrow(expect.objectContaining({ status: 400, code: 'PGRST100' }));
  });
});

describe('parseFilter', () => {
  // Only the first dot after an optional `not.` separates operator from value, so `eq.a.b` keeps
  // `a.b` whole. The words after `is` are lower-cased.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.a.b', { op: 'eq', negate: false, value: 'a.b' }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    ['not.in.(1,2)', { op: 'in', negate: true, value: ['1', '2'] }],
    ['ilike.*Foo*', { op: 'ilike', negate: false, value: '*Foo*' }],
  ])('%s', (raw, expected) => {
    expect(parseFilter('c', raw)).toEqual({ column: 'c', ...expected });
  });
});

describe('parseOrder and parseSelect', () => {
  it('reads several order keys with nulls placement', () => {
    // `nulls` stays undefined unless the term names a placement, even for a descending key.
    expect(parseOrder('likes_count.desc,created_at.desc.nullslast,id')).toEqual([
      { column: 'likes_count', descending: true, nulls: undefined },
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'id', descending: false, nulls: undefined },
    ]);
  });

  it('reads stars, aliases, embeds with hints and counts', () => {
    // Within an embed, `count` is parsed as an ordinary column; the parser gives it no special
    // kind.
    expect(parseSelect('*,author:users!posts_user_id_fkey(id,nickname),bookmarks(count)')).toEqual([
      { kind: 'star' },
      { kind: 'embed', alias: 'author', relation: 'users', hint: 'posts_user_id_fkey', items: [
        { kind: 'column', name: 'id', alias: undefined },
        { kind: 'column', name: 'nickname', alias: undefined },
      ] },
      { kind: 'embed', alias: undefined, relation: 'bookmarks', hint: undefined, items: [{ kind: 'column', name: 'count', alias: undefined }] },
    ]);
  });
});

describe('parseQuery', () => {
  it('decodes the form encoding of the client (+ is a space) and keeps repeated filters', () => {
    // An encoded `%2B` is a real plus while a bare `+` is a space, so `a+b%2Bc` reads as `a b+c`.
    const q = parseQuery('select=*&content=eq.a+b%2Bc&id=gt.1&id=lt.9&limit=100&offset=5');
    expect(q.filters).toEqual([
      { column: 'content', negate: false, op: 'eq', value: 'a b+c' },
      { column: 'id', negate: false, op: 'gt', value: '1' },
      { column: 'id', negate: false, op: 'lt', value: '9' },
    ]);
    expect([q.limit, q.offset]).toEqual([100, 5]);
  });
});

describe('parsePrefer and parseAccept', () => {
  it('reads Prefer lists joined by ", " and ignores what it does not know', () => {
    // `maxAffected` is missing from the expected object because toEqual treats an undefined
    // property as absent.
    expect(parsePrefer('count=exact, return=representation, handling=lenient, resolution=merge-duplicates, missing=default')).toEqual({
      returnRepresentation: true,
      count: true,
      resolution: 'merge-duplicates',
      missingDefault: true,
      rollback: false,
    });
  });

  // Unknown types such as text/html are passed over as long as a later one in the list can be
  // answered.
  it.each([
    [undefined, 'array'],
    ['*/*', 'array'],
    ['application/json', 'array'],
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object'],
    ['text/html, application/json;q=0.9', 'array'],
  ])('Accept %s answers an %s', (accept, shape) => {
    expect(parseAccept(accept)).toBe(shape);
  });
});
