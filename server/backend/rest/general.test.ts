/*
 * Queries two small tables, makers and gadgets, through a started server with the official client,
 * once for each engine that testEngines lists. One database, server and client are opened before
 * the tests of an engine and shared by them, so the seeded five gadgets are common state. Tests
 * that write therefore put the rows back, and later ones count on that. The server takes its time
 * from the `clock` variable, which lets a test move time on without waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { officialClient } from '../testing.ts';

/**
 * The interface is general over the exposed schema: tables of no concern to the application,
 * one of them made while the server runs, queried with the whole filter and modifier grammar.
 */

const TABLES = `
  create table public.makers (id int primary key, label text not null);
  create table public.gadgets (
    id int primary key,
    name text not null unique,
    score int,
    maker_id int references public.makers (id)
  );
  grant select, insert, update, delete on public.makers, public.gadgets to anon, authenticated;
  insert into public.makers values (1, 'Acme'), (2, 'Globex'), (3, 'Initech');
  insert into public.gadgets values
    (1, 'Anvil', 10, 1), (2, 'anvil mini', null, 1), (3, 'Rocket', 30, 1),
    (4, 'Laser 100%', 20, 2), (5, 'Stapler', null, null);
`;

/**
 * Taken from the client's own return type, so the callbacks in the case table are checked against
 * the real filter methods.
 */
type Builder = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/**
 * The ids are listed in ascending order, because the test sorts its answer by id before comparing.
 */
type FilterCase = [what: string, apply: (q: Builder) => Builder, ids: number[]];

/**
 * Expected ids follow from the seed rows. `neq` 10 on score gives 3 (30) and 4 (20), while 2 and 5
 * drop out because comparing null yields null. Negating does not bring nulls back either: `not eq`
 * 1 on maker_id gives only 4, whereas `isdistinct` 1 gives 4 and 5. `A*` finds Anvil but not the
 * lower-case `anvil mini`.
 */
const FILTERS: FilterCase[] = [
  ['eq', (q) => q.eq('name', 'Anvil'), [1]],
  ['neq leaves nulls out, as SQL does', (q) => q.neq('score', 10), [3, 4]],
  ['gt and lt on one column', (q) => q.gt('score', 10).lt('score', 30), [4]],
  ['gte, lte', (q) => q.gte('score', 20).lte('id', 4), [3, 4]],
  ['like with * as wildcard, case kept', (q) => q.like('name', 'A*'), [1]],
  ['like with a literal % in the pattern', (q) => q.like('name', '%100\\%'), [4]],
  ['ilike', (q) => q.ilike('name', 'ANVIL%'), [1, 2]],
  ['is null', (q) => q.is('score', null), [2, 5]],
  ['not is null', (q) => q.not('score', 'is', null), [1, 3, 4]],
  ['in', (q) => q.in('name', ['Rocket', 'Stapler', 'nope']), [3, 5]],
  ['not in', (q) => q.not('id', 'in', '(1,2,3)'), [4, 5]],
  ['not eq', (q) => q.not('maker_id', 'eq', 1), [4]],
  ['isdistinct counts nulls as values', (q) => q.filter('maker_id', 'isdistinct', '1'), [4, 5]],
  ['match', (q) => q.match({ maker_id: 1, score: 30 }), [3]],
];

describe.each(testEngines())('REST over any table on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  let sb: SupabaseClient;
  // Stands still until a test adds to it; the server reads the current value through the closure
  // given as `now`.
  let clock = Date.now();

  beforeAll(async () => {
    // On a skipped engine nothing is opened, so `db`, `server` and `sb` stay undefined and each
    // test has to carry skipIf as well.
    if (skip) return;
    db = await open();
    // The tables exist before the server starts, so its first look at the schema can already find
    // them.
    await db.exec(TABLES);
    server = await startTestServer(db, {}, { now: () => clock });
    sb = officialClient(server);
  });
  afterAll(async () => {
    // The optional call covers a skipped engine or a failed setup, where no server was assigned.
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip).each(FILTERS)('filters: %s', async (_what, apply, ids) => {
    // Sorting by id makes the comparison exact, since SQL promises no row order without it.
    const { data, error } = await apply(sb.from('gadgets').select('id')).order('id');
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  // Scores by id are 10, null, 30, 20, null. Ascending gives 1, 4, 3 and then the nulls 2 and 5,
  // whose tie the second key settles by id.
  it.skipIf(skip).each([
    ['score asc (nulls last by default)', { ascending: true }, [1, 4, 3, 2, 5]],
    ['score desc (nulls first by default)', { ascending: false }, [2, 5, 3, 4, 1]],
    ['score asc nulls first', { ascending: true, nullsFirst: true }, [2, 5, 1, 4, 3]],
    ['score desc nulls last', { ascending: false, nullsFirst: false }, [3, 4, 1, 2, 5]],
  ])('orders by %s, then id', async (_what, opts, ids) => {
    // A second order() call adds a further sort key and does not replace the first.
    const { data } = await sb.from('gadgets').select('id').order('score', opts).order('id');
    expect(data!.map((r) => r.id)).toEqual(ids);
  });

  it.skipIf(skip)('pages with range() and reports the exact total in Content-Range', async () => {
    // range() counts from zero and includes both ends, so 1 to 2 means offset 1 and limit 2: ids 2
    // and 3 out of five.
    const res = await sb.from('gadgets').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(res).toMatchObject({ error: null, count: 5, data: [{ id: 2 }, { id: 3 }] });
    // Fetched without the client to see the header itself, which the client only hands on as
    // `count`.
    const raw = await fetch(`${server.url}/rest/v1/gadgets?select=id&order=id&offset=1&limit=2`, {
      headers: { apikey: server.keys.anonKey, Prefer: 'count=exact' },
    });
    expect(raw.headers.get('content-range')).toBe('1-2/5');
    // A range wholly past the end is no error: the rows are empty and the total is still 5.
    const past = await sb.from('gadgets').select('id', { count: 'exact' }).range(10, 12);
    expect(past).toMatchObject({ error: null, count: 5, data: [] });
  });

  it.skipIf(skip)('embeds to-one rows, to-many rows and to-many counts along foreign keys', async () => {
    // A to-one embed is a single object, and gadget 5 without a maker keeps the key with null
    // instead of dropping out of the rows.
    const g = await sb.from('gadgets').select('name, makers(label)').in('id', [1, 5]).order('id');
    expect(g.data).toEqual([
      { name: 'Anvil', makers: { label: 'Acme' } },
      { name: 'Stapler', makers: null },
    ]);
    // The same table is embedded twice, so the alias `items` is needed to keep the two results
    // under separate keys. A count comes as a one-element array, and Initech without gadgets still
    // gets 0 and an empty list.
    const m = await sb.from('makers').select('label, gadgets(count), items:gadgets(name)').order('id');
    expect(m.data).toEqual([
      { label: 'Acme', gadgets: [{ count: 3 }], items: [{ name: 'Anvil' }, { name: 'anvil mini' }, { name: 'Rocket' }] },
      { label: 'Globex', gadgets: [{ count: 1 }], items: [{ name: 'Laser 100%' }] },
      { label: 'Initech', gadgets: [{ count: 0 }], items: [] },
    ]);
  });

  // The steps build on one another: rows 10 and 11 are inserted, changed and deleted again, so
  // their order matters.
  it.skipIf(skip)('writes: bulk insert, upserts, update and delete returning rows, rollback', async () => {
    const bulk = await sb.from('gadgets').insert([{ id: 10, name: 'Drill' }, { id: 11, name: 'Saw', score: 5 }]).select('id, score');
    expect(bulk).toMatchObject({ status: 201, data: [{ id: 10, score: null }, { id: 11, score: 5 }] });

    const merged = await sb.from('gadgets').upsert({ id: 10, name: 'Drill', score: 7 }, { onConflict: 'id' }).select('id, score');
    expect(merged.data).toEqual([{ id: 10, score: 7 }]);
    // The conflicting row is skipped, and a skipped row is not returned, hence the empty list
    // without an error.
    const ignored = await sb.from('gadgets').upsert({ id: 10, name: 'Drill', score: 99 }, { onConflict: 'id', ignoreDuplicates: true }).select('id');
    expect(ignored).toMatchObject({ error: null, data: [] });

    // The bound at id 10 keeps the five seeded gadgets out of the update, and out of the delete
    // below.
    const up = await sb.from('gadgets').update({ score: 8 }).gte('id', 10).select('id, score').order('id');
    expect(up).toMatchObject({ status: 200, data: [{ id: 10, score: 8 }, { id: 11, score: 8 }] });

    const gone = await sb.from('gadgets').delete().gte('id', 10).select('name');
    expect(gone).toMatchObject({ status: 200, data: [{ name: 'Drill' }, { name: 'Saw' }] });

    // A row leaving a key out gets null, or the column's default when asked.
    await db.exec('alter table public.gadgets alter column score set default 50');
    // Row 14 has no score while row 13 does, so the two differ in their keys. It gets null
    // although the column default is now 50; with defaultToNull off, row 16 gets the 50.
    const mixed = [{ id: 13, name: 'Hammer', score: 1 }, { id: 14, name: 'Tongs' }];
    expect((await sb.from('gadgets').insert(mixed).select('id, score')).data).toEqual([{ id: 13, score: 1 }, { id: 14, score: null }]);
    const defaults = await sb.from('gadgets').insert([{ id: 15, name: 'Vice', score: 2 }, { id: 16, name: 'Clamp' }], { defaultToNull: false }).select('id, score');
    expect(defaults.data).toEqual([{ id: 15, score: 2 }, { id: 16, score: 50 }]);
    // Takes the default and the extra rows away again; the count after the rollback and the later
    // tests expect only the seed.
    await db.exec('alter table public.gadgets alter column score drop default; delete from public.gadgets where id between 13 and 16');

    // The answer looks like a normal insert, status 201 with the row, so only the direct query
    // below can show that nothing was kept.
    const tried = await sb.from('gadgets').insert({ id: 12, name: 'Ghost' }).select('id').rollback();
    expect(tried).toMatchObject({ status: 201, data: [{ id: 12 }] });
    expect((await db.query<{ n: number }>('select count(*)::int as n from public.gadgets where id >= 10')).rows[0]!.n).toBe(0);
  });

  it.skipIf(skip)('leaves out null values when asked, and refuses a strict update past max-affected', async () => {
    // Gadget 2 loses its null score; gadget 5 loses both score and the null embed, leaving just
    // its id.
    const stripped = await sb.from('gadgets').select('id, score, makers(label)').in('id', [2, 5]).order('id').stripNulls();
    expect(stripped.data).toEqual([{ id: 2, makers: { label: 'Acme' } }, { id: 5 }]);

    // The filter matches gadgets 1, 2 and 3, so a limit of 2 is exceeded and a limit of 3 is just
    // met.
    const patch = (max: number) =>
      fetch(`${server.url}/rest/v1/gadgets?maker_id=eq.1`, {
        method: 'PATCH',
        headers: { apikey: server.keys.anonKey, 'Content-Type': 'application/json', Prefer: `handling=strict, max-affected=${max}` },
        body: JSON.stringify({ score: 1 }),
      });
    const over = await patch(2);
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ code: 'PGRST124' });
    // No gadget has score 1 in the seed, so a count of 0 proves that the refused update changed no
    // row, not even the first two.
    expect((await db.query<{ n: number }>('select count(*)::int as n from public.gadgets where score = 1')).rows[0]!.n).toBe(0);
    expect((await patch(3)).status).toBe(204);
    // Restores the seeded scores, with null for gadget 2.
    await db.exec('update public.gadgets set score = case id when 1 then 10 when 3 then 30 else null end where maker_id = 1');
  });

  it.skipIf(skip).each<[string, Record<string, unknown>, number, string, string]>([
    ['a unique violation', { id: 20, name: 'Anvil' }, 409, '23505', 'duplicate key value violates unique constraint'],
    ['a missing parent', { id: 20, name: 'Orphan', maker_id: 42 }, 409, '23503', 'violates foreign key constraint'],
    ['a missing required value', { id: 20 }, 400, '23502', 'null value'],
    ['a value of the wrong type', { id: 'twenty', name: 'x' }, 400, '22P02', 'invalid input syntax'],
  ])('answers %s in PostgREST shape', async (_what, row, status, code, message) => {
    const res = await sb.from('gadgets').insert(row);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message: expect.stringContaining(message) });
    expect(Object.keys(res.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Each refused insert must leave the five seeded rows and nothing more.
    expect((await db.query<{ n: number }>('select count(*)::int as n from public.gadgets')).rows[0]!.n).toBe(5);
  });

  it.skipIf(skip)('finds a table made while it runs, once it may read the catalogue again', async () => {
    // Sends a request before the new table exists, so the server is already in use when the schema
    // changes.
    await sb.from('gadgets').select('id').limit(1);
    await db.exec('create table public.widgets (id int primary key); grant select on public.widgets to anon; insert into public.widgets values (7)');
    // Moves the server's time on by six seconds, after which it is expected to look at the schema
    // afresh.
    clock += 6_000;
    expect(await sb.from('widgets').select('*')).toMatchObject({ error: null, data: [{ id: 7 }] });
    await db.exec('alter table public.widgets add column colour text');
    clock += 6_000;
    expect((await sb.from('widgets').select('id, colour')).data).toEqual([{ id: 7, colour: null }]);
  });
});
