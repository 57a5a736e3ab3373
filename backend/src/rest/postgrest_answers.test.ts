// Answers of the REST language that a supabase-js developer relies on, each as PostgREST 12 gives
// it, on a small schema of this test's own; and the bounds of a select, refused before planning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { SELECT_LIMITS } from './query_syntax.ts';

/**
 * The data is shaped for the tests below. In lx_collections, row 1 has children 2 and 3, and row 4
 * hangs under row 2 with no children of its own. lx_letters has two foreign keys to lx_people, so
 * an embed has to say which one it follows. Only lx_items may be changed by anon, and all five of
 * its rows start with n = 0.
 */
const SCHEMA = `
  create table public.lx_collections (
    id bigint primary key, parent_id bigint references public.lx_collections (id), name text not null);
  insert into public.lx_collections values (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right'), (4, 2, 'leaf');

  create table public.lx_people (id bigint primary key, name text not null);
  create table public.lx_letters (
    id bigint primary key,
    from_id bigint not null references public.lx_people (id),
    to_id bigint not null references public.lx_people (id));
  insert into public.lx_people values (1, 'ada'), (2, 'bo');
  insert into public.lx_letters values (1, 1, 2);

  create table public.lx_spans (id bigint primary key, span int4range not null);
  insert into public.lx_spans values (1, '[1,5)'), (2, '[5,10)'), (3, '[10,20)');

  create table public.lx_items (id bigint primary key, n int not null);
  insert into public.lx_items select g, 0 from generate_series(1, 5) g;

  create function public.lx_echo(text) returns text language sql immutable as $$ select $1 $$;
  grant select on all tables in schema public to anon;
  grant update, delete on public.lx_items to anon;`;

let backend: TestBackend;
// One backend and one schema serve every test here, so changes made to lx_items stay for the tests
// after them.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(SCHEMA);
});
afterAll(() => backend.close());

describe(`PostgREST answers through supabase-js on ${testDatabaseKind()}`, () => {
  it('takes nxl as "does not extend to the left of" and nxr as "to the right of"', async () => {
    const db = backend.client();
    // A failed query has null data, so this gives undefined and the comparison fails instead of
    // the helper throwing.
    const ids = async (query: PromiseLike<{ data: { id: number }[] | null }>) => (await query).data?.map((r) => r.id);
    // &> : does not extend to the left of [5,10); &< : does not extend to the right of it.
    expect(await ids(db.from('lx_spans').select('id').filter('span', 'nxl', '[5,10)').order('id'))).toEqual([2, 3]);
    // Row 3 is left out because [10,20) reaches past 10. In the check above it is row 1 that falls
    // out, as [1,5) starts before 5.
    expect(await ids(db.from('lx_spans').select('id').filter('span', 'nxr', '[5,10)').order('id'))).toEqual([1, 2]);
  });

  it.each([
    ['by its name', 'id,children:lx_collections(id)'],
    ['with the key column as the hint', 'id,children:lx_collections!parent_id(id)'],
  ])('embeds a table in itself %s as the rows that point at each row', async (_how, select) => {
    // Row 1 is pointed at by rows 2 and 3, row 4 by none, and a row without children must give an
    // empty array, not null. The second order sorts inside the embed, so the expected order of the
    // children is fixed.
    const { data, error } = await backend
      .client()
      .from('lx_collections')
      .select(select)
      .in('id', [1, 4])
      .order('id')
      .order('id', { referencedTable: 'children' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, children: [{ id: 2 }, { id: 3 }] },
      { id: 4, children: [] },
    ]);
  });

  it('embeds the row a self-referencing key points at through the key’s column', async () => {
    // The embed names the key's column instead of a table, which turns the direction round: one
    // object, not a list. Row 4 points at row 2, 'left'; the root's null key gives a null parent.
    const { data } = await backend.client().from('lx_collections').select('id,parent:parent_id(name)').in('id', [1, 4]);
    expect(data).toEqual([
      { id: 1, parent: null },
      { id: 4, parent: { name: 'left' } },
    ]);
  });

  it('embeds one table twice under two aliases as two keys', async () => {
    const response = await fetch(
      `${backend.url}/rest/v1/lx_letters?select=id,sender:lx_people!from_id(name),recipient:lx_people!to_id(name),again:lx_people!from_id(name)`,
      { headers: { apikey: backend.anonKey } },
    );
    // The body is compared as text, not as parsed JSON, so the order of the keys and the absence
    // of extra ones are checked too. The alias again follows the same key as sender and must still
    // get a key of its own.
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(text).toBe('[{"id":1,"sender":{"name":"ada"},"recipient":{"name":"bo"},"again":{"name":"ada"}}]');
  });

  it.each([
    ['without aliases', 'id,lx_people!from_id(name),lx_people!to_id(name)', 'lx_people'],
    ['under one alias', 'id,who:lx_people!from_id(name),who:lx_people!to_id(name)', 'who'],
  ])('refuses one table embedded twice %s with 42712', async (_how, select, name) => {
    // The name in the message is the one the embed would have in the answer: the alias if given,
    // else the table.
    const { data, error, status } = await backend.client().from('lx_letters').select(select);
    expect([data, status]).toEqual([null, 400]);
    expect(error).toMatchObject({ code: '42712', message: `table name "${name}" specified more than once` });
  });

  it.each([
    ['an unnamed parameter named by ""', 'lx_echo', { '': 'hi' }],
    ['an unknown procedure', 'lx_no_such', { '': 'hi' }],
    ['an unknown procedure without arguments', 'lx_no_such', {}],
  ])('answers %s with 404 PGRST202', async (_what, fn, args) => {
    // lx_echo exists, but its parameter has no name, so an argument called "" must not match it.
    // The answer is then the same as for a function that is not there.
    const { error, status } = await backend.client().rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });

  describe('max-affected with strict handling', () => {
    // Plain fetch gives full control of the Prefer header. Only PATCH carries a body, setting n to
    // 1.
    const send = (method: 'PATCH' | 'DELETE', query: string, max: number) =>
      fetch(`${backend.url}/rest/v1/lx_items?${query}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          prefer: `handling=strict, max-affected=${max}`,
        },
        body: method === 'PATCH' ? JSON.stringify({ n: 1 }) : undefined,
      });
    const rows = async () => (await backend.db.query('select id, n from public.lx_items order by id')).rows;

    it.each(['PATCH', 'DELETE'] as const)('changes nothing on %s when more rows match', async (method) => {
      // id=lte.3 matches rows 1 to 3, one more than the bound of 2. The rows are read straight
      // from the database before and after, so a change that was made despite the 400 would show.
      const before = await rows();
      const response = await send(method, 'id=lte.3', 2);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
      expect(await rows()).toEqual(before);
    });

    it('goes ahead within the bound', async () => {
      // No representation is asked for, so success is 204 without a body, and the database is read
      // to see the change.
      expect((await send('PATCH', 'id=eq.5', 1)).status).toBe(204);
      expect(await rows()).toContainEqual({ id: 5, n: 1 });
    });

    it('returns the rows it changed within the bound', async () => {
      // The header is written out whole, with return=representation in it, since the test needs
      // the changed rows back as well as the bound.
      const { data, error } = await backend
        .client()
        .from('lx_items')
        .update({ n: 2 })
        .eq('id', 4)
        .select('id,n')
        .setHeader('prefer', 'handling=strict,max-affected=1,return=representation');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 4, n: 2 }]);
    });
  });
});

describe(`select bounds on ${testDatabaseKind()}`, () => {
  // Builds the select from the inside out: nested(0) is id, nested(2) is
  // id,c:lx_collections(id,c:lx_collections(id)).
  const nested = (depth: number) => {
    let select = 'id';
    for (let i = 0; i < depth; i++) select = `id,c:lx_collections(${select})`;
    return select;
  };
  const get = (select: string) =>
    fetch(`${backend.url}/rest/v1/lx_collections?select=${encodeURIComponent(select)}`, {
      headers: { apikey: backend.anonKey },
    });

  it('serves embeds nested up to the bound', async () => {
    // The outermost embed is read at depth 0, so with a bound of 8 the eighth is read at depth 7
    // and still passes; a ninth would not.
    expect((await get(nested(SELECT_LIMITS.depth))).status).toBe(200);
  });

  // Each case trips one bound. The flat embeds make 101 embeds but only 202 items, well under the
  // item bound, and their aliases differ, so it is the number of embeds that refuses them.
  it.each([
    ['embeds nested past the bound', nested(SELECT_LIMITS.depth + 1)],
    ['embeds nested 150 deep', nested(150)],
    [
      'more embeds than the bound',
      Array.from({ length: SELECT_LIMITS.embeds + 1 }, (_, i) => `e${i}:lx_collections(id)`).join(','),
    ],
    ['2,000 columns', Array.from({ length: 2000 }, () => 'id').join(',')],
    ['a NUL in a name', 'a\0b:id'],
  ])('refuses %s with 400 before planning', async (_what, select) => {
    // PGRST100 is the parser's own code, which shows that the request went no further than
    // parsing.
    const response = await get(select);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'PGRST100' });
  });
});
