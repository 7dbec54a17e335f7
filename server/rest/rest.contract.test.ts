/*
 * Drives the REST endpoint through supabase-js, and through plain fetch where the client can't
 * send what is needed. One setup inserts three parents, with children and a detail row, as a
 * signed-in owner; the select, filter and paging tests read those rows, and the write tests add
 * their own. Parents carry a tag of this run in their code, so tests can pick out their rows while
 * others pile up. A second user, the stranger, shows what row-level security hides.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { anonClient, backend, serviceClient, signedInClient } from '../test/clients'

let owner: SupabaseClient
let ownerId: string
let stranger: SupabaseClient
/**
 * In id order. The tests take index 0 for the row '-a' and 1 for '-b', which rests on ids rising
 * in the order of insertion.
 */
let parentIds: number[]
// a tag unique to this run, so rows of other tests never match our filters
const run = `r${Date.now().toString(36)}`

beforeAll(async () => {
  ;({ client: owner, userId: ownerId } = await signedInClient())
  ;({ client: stranger } = await signedInClient())
  // The differences between the rows matter below: b has no score, which the null ordering relies
  // on; c has a comma and parentheses in its name, which the 'in' filter has to quote; a and b
  // share the tag y, and c has none.
  const { data, error } = await owner
    .from('test_parents')
    .insert([
      {
        code: `${run}-a`,
        name: 'Алма',
        score: 12.5,
        meta: { city: 'Кокшетау', n: 1 },
        tags: ['x', 'y'],
      },
      { code: `${run}-b`, name: 'Берик', score: null, meta: { city: 'Астана', n: 2 }, tags: ['y'] },
      { code: `${run}-c`, name: 'a,b (c)', score: 3, meta: {}, tags: [] },
    ])
    .select('id')
    .order('id')
  // Without this a failed insert would show up as a TypeError on null data, far from its cause.
  if (error) throw new Error(error.message)
  parentIds = data.map((r) => r.id as number)
  // For parent a the ranks run against the order of insertion, so sorting by rank can be told from
  // no sorting. Parent c has no children.
  await owner.from('test_children').insert([
    { parent_id: parentIds[0], label: 'one', rank: 2 },
    { parent_id: parentIds[0], label: 'two', rank: 1 },
    { parent_id: parentIds[1], label: 'three', rank: 5 },
  ])
  await owner.from('test_details').insert({ parent_id: parentIds[0], note: 'подробно' })
})

describe('profiles under row-level security', () => {
  it('a user reads and changes only their own profile', async () => {
    const a = await signedInClient()
    const b = await signedInClient()
    expect(
      (await a.client.from('passenger_profiles').insert({ id: a.userId, name: 'Алия' })).error,
    ).toBeNull()

    // Row-level security hides rows from reads and updates, so the other user gets an empty list
    // and no error. An insert has no existing row to hide and is refused outright with 42501.
    const seen = await b.client.from('passenger_profiles').select('*').eq('id', a.userId)
    expect(seen).toMatchObject({ data: [], error: null })
    const changed = await b.client
      .from('passenger_profiles')
      .update({ name: 'hacked' })
      .eq('id', a.userId)
      .select()
    expect(changed).toMatchObject({ data: [], error: null })
    const forged = await b.client.from('driver_profiles').insert({ id: a.userId, name: 'fake' })
    expect(forged.error).toMatchObject({ code: '42501' })
    expect(forged.status).toBe(403)

    // An empty answer to the update would not prove that the row was left alone, so its owner
    // reads the name back.
    const mine = await a.client
      .from('passenger_profiles')
      .select('name')
      .eq('id', a.userId)
      .single()
    expect(mine.data).toEqual({ name: 'Алия' })
  })

  it('anon gets 401 on profiles and cannot write settings', async () => {
    // The same 42501 is answered with 401 for an anonymous caller and with 403 for one who is
    // signed in.
    const profiles = await anonClient().from('passenger_profiles').select('*')
    expect(profiles).toMatchObject({ status: 401, error: { code: '42501' } })
    const { client } = await signedInClient()
    const write = await client.from('app_settings').insert({ key: 'x', value: 1 })
    expect(write).toMatchObject({ status: 403, error: { code: '42501' } })
  })

  it('refuses a bad token with PGRST301', async () => {
    // Plain fetch lets the test pair the real anon key with a bearer token that is no JWT, so the
    // token is what gets refused.
    const res = await fetch(`${backend().url}/rest/v1/localities`, {
      headers: { apikey: backend().anonKey, authorization: 'Bearer not.a.jwt' },
    })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 'PGRST301' })
  })
})

describe('select and embedding', () => {
  it('embeds one-to-many, many-to-one and one-to-one with aliases, casts and json paths', async () => {
    // The kids are ordered through their alias, not the table's name. The cast to text shows the
    // two decimals of the numeric column, so the 12.5 that went in comes out as '12.50'. The
    // one-to-one detail is an object, where the children are a list.
    const { data, error } = await owner
      .from('test_parents')
      .select(
        'id, title:name, score::text, city:meta->>city, kids:test_children(label, rank), test_details(note)',
      )
      .eq('id', parentIds[0])
      .order('rank', { referencedTable: 'kids' })
      .single()
    expect(error).toBeNull()
    expect(data).toEqual({
      id: parentIds[0],
      title: 'Алма',
      score: '12.50',
      city: 'Кокшетау',
      kids: [
        { label: 'two', rank: 1 },
        { label: 'one', rank: 2 },
      ],
      test_details: { note: 'подробно' },
    })
    // Seen from the child, the same key leads to a single parent, so the embed is an object. The
    // label has no run tag; the query relies on the owner seeing just their own children.
    const child = await owner
      .from('test_children')
      .select('label, parent:test_parents(name)')
      .eq('label', 'three')
    expect(child.data).toEqual([{ label: 'three', parent: { name: 'Берик' } }])
  })

  it('keeps parents without a match unless the embedding is inner', async () => {
    const codes = [`${run}-a`, `${run}-b`, `${run}-c`]
    // A filter on an embedded column narrows the embedded rows, not the parents: a and c stay,
    // with empty lists.
    const left = await owner
      .from('test_parents')
      .select('code, test_children(label)')
      .in('code', codes)
      .eq('test_children.label', 'three')
      .order('code')
    expect(left.data?.map((r) => [r.code, r.test_children.length])).toEqual([
      [`${run}-a`, 0],
      [`${run}-b`, 1],
      [`${run}-c`, 0],
    ])
    // The same filter with '!inner' also drops the parents whose embedding came out empty, which
    // leaves b.
    const inner = await owner
      .from('test_parents')
      .select('code, test_children!inner(label)')
      .in('code', codes)
      .eq('test_children.label', 'three')
    expect(inner.data?.map((r) => r.code)).toEqual([`${run}-b`])
  })

  it('spreads a to-one embedding and follows a key named as a hint', async () => {
    // The spread puts the parent's column on the child's own row instead of in a nested object,
    // and the hint is the name of the foreign key to follow.
    const { data, error } = await owner
      .from('test_children')
      .select('label, ...test_parents!test_children_parent_id_fkey(parent_name:name)')
      .eq('label', 'three')
    expect(error).toBeNull()
    expect(data).toEqual([{ label: 'three', parent_name: 'Берик' }])
  })

  it('hides embedded rows the caller may not see', async () => {
    // Asked without a filter on purpose: the stranger has inserted nothing, so any row at all
    // would belong to someone else.
    const { data } = await stranger.from('test_children').select('label, test_parents(name)')
    expect(data).toEqual([])
  })

  it('names the missing relationship', async () => {
    const { error, status } = await owner.from('test_parents').select('id, localities(name)')
    expect(status).toBe(400)
    expect(error).toMatchObject({ code: 'PGRST200' })
  })
})

describe('filters', () => {
  const codes = () => [`${run}-a`, `${run}-b`, `${run}-c`]
  // A case is a title, a function that adds one filter to a prepared query, and the last letters
  // of the codes expected, in code order.
  it.each<
    [
      string,
      (
        q: ReturnType<SupabaseClient['from']> extends { select: (...a: never[]) => infer Q }
          ? Q
          : never,
      ) => unknown,
      string[],
    ]
  >([
    ['eq', (q) => q.eq('name', 'Алма'), ['a']],
    ['neq', (q) => q.neq('name', 'Алма'), ['b', 'c']],
    ['gt on numeric', (q) => q.gt('score', 5), ['a']],
    ['is null', (q) => q.is('score', null), ['b']],
    ['not is null', (q) => q.not('score', 'is', null), ['a', 'c']],
    [
      'in with a comma and parentheses inside a value',
      (q) => q.in('name', ['a,b (c)', 'Берик']),
      ['b', 'c'],
    ],
    ['like with *', (q) => q.like('name', 'Ал*'), ['a']],
    ['ilike', (q) => q.ilike('name', 'берик'), ['b']],
    [
      'or with a nested and',
      (q) => q.or('name.eq.Алма,and(score.is.null,name.like.Бер*)'),
      ['a', 'b'],
    ],
    ['contains on an array', (q) => q.contains('tags', ['y']), ['a', 'b']],
    ['contains on jsonb', (q) => q.contains('meta', { city: 'Астана' }), ['b']],
    ['overlaps', (q) => q.overlaps('tags', ['x', 'z']), ['a']],
    ['json path', (q) => q.eq('meta->>city', 'Кокшетау'), ['a']],
    ['json path number', (q) => q.gte('meta->n', 2), ['b']],
    ['match', (q) => q.match({ name: 'Берик' }), ['b']],
    ['filter() with not.in', (q) => q.not('name', 'in', '("Алма","Берик")'), ['c']],
  ])('%s', async (_name, apply, expected) => {
    // The 'in' on code keeps the cases to the three rows of the setup, and the order makes the
    // result comparable as a list.
    const base = owner.from('test_parents').select('code').in('code', codes()).order('code')
    const { data, error } = (await apply(base as never)) as {
      data: { code: string }[]
      error: unknown
    }
    expect(error).toBeNull()
    // The last character of the code names the row. For 'gt 5', a passes with 12.5; c has 3, and a
    // null score, as in b, matches no comparison.
    expect(data.map((r) => r.code.slice(-1))).toEqual(expected)
  })

  it('rejects an unknown operator with PGRST100', async () => {
    // filter() sends the operator as written, so 'name=near.x' reaches the server and fails in
    // parseFilterValue.
    const { error, status } = await owner
      .from('test_parents')
      .select('id')
      .filter('name', 'near', 'x')
    expect(status).toBe(400)
    expect(error?.code).toBe('PGRST100')
  })

  it('reports an unknown column', async () => {
    // The text parses well and the name is what fails, hence the undefined-column code of Postgres
    // and not PGRST100.
    const { error } = await owner.from('test_parents').select('id').eq('nope', 1)
    expect(error).toMatchObject({ code: '42703' })
  })
})

describe('order, paging and count', () => {
  it('orders with nulls placed, pages and counts', async () => {
    // A fresh query for each call keeps the order and range of one request out of the next. The
    // count of 3 below holds because the tests run in order: the write tests further down add rows
    // with the same prefix.
    const base = () =>
      owner.from('test_parents').select('code', { count: 'exact' }).like('code', `${run}-%`)
    // Scores are 12.5 for a, null for b and 3 for c. Descending with nulls first gives b, a, c;
    // range(0, 1) includes both ends and takes b and a, while the count still covers all three.
    const first = await base().order('score', { ascending: false, nullsFirst: true }).range(0, 1)
    expect(first.data?.map((r) => r.code.slice(-1))).toEqual(['b', 'a'])
    expect(first.count).toBe(3)
    // Ascending with nulls last gives c, a, b, and range(2, 2) skips two rows and takes one, b.
    const last = await base()
      .order('score', { ascending: true, nullsFirst: false })
      .limit(1)
      .range(2, 2)
    expect(last.data?.map((r) => r.code.slice(-1))).toEqual(['b'])
    // A HEAD answer has no body, so the count can only come from the Content-Range header.
    const head = await owner
      .from('test_parents')
      .select('*', { count: 'exact', head: true })
      .like('code', `${run}-%`)
    expect(head).toMatchObject({ data: null, count: 3, error: null })
  })

  it('caps a read at 1000 rows', async () => {
    // 5000 is above the cap, so the server has to cut it. The check is an upper bound because
    // nothing here fixes how many houses there are.
    const { data } = await anonClient().from('houses').select('id').limit(5000)
    expect(data?.length).toBeLessThanOrEqual(1000)
  })

  it('single and maybeSingle', async () => {
    // maybeSingle accepts no rows and gives null, while single wants exactly one and gets a 406
    // when several match.
    const none = await owner.from('test_parents').select('id').eq('code', 'missing').maybeSingle()
    expect(none).toMatchObject({ data: null, error: null })
    const many = await owner.from('test_parents').select('id').like('code', `${run}-%`).single()
    expect(many).toMatchObject({ status: 406, error: { code: 'PGRST116' } })
  })
})

describe('writes', () => {
  it('bulk insert fills a missing key with null, or with the default on request', async () => {
    const rows = [
      { name: 'n1', code: `${run}-n1`, score: 1 },
      { name: 'n2', code: `${run}-n2` },
    ]
    // Neither row names meta, so its default {} applies to both. score is named by n1 alone, which
    // makes it a column of the whole insert, and n2 gets null there.
    const nulls = await owner.from('test_parents').insert(rows).select('code, score, meta')
    expect(nulls.data).toEqual([
      { code: `${run}-n1`, score: 1, meta: {} },
      { code: `${run}-n2`, score: null, meta: {} },
    ])
    // This time meta is missing from d2 alone. defaultToNull: false asks for missing=default, so
    // d2 gets the column's {} and not null.
    const defaults = await owner
      .from('test_parents')
      .insert(
        [
          { name: 'd1', code: `${run}-d1`, meta: { a: 1 } },
          { name: 'd2', code: `${run}-d2` },
        ],
        { defaultToNull: false },
      )
      .select('code, meta')
    expect(defaults.error).toBeNull()
    expect(defaults.data).toContainEqual({ code: `${run}-d2`, meta: {} })
  })

  it('upserts on a unique column, merging or ignoring', async () => {
    const code = `${run}-u`
    await owner.from('test_parents').upsert({ code, name: 'first' }, { onConflict: 'code' })
    const merged = await owner
      .from('test_parents')
      .upsert({ code, name: 'second' }, { onConflict: 'code' })
      .select('name')
      .single()
    expect(merged.data).toEqual({ name: 'second' })
    // An ignored duplicate writes nothing and so returns no row, not even the existing one. The
    // read after it shows that the name is still 'second'.
    const ignored = await owner
      .from('test_parents')
      .upsert({ code, name: 'third' }, { onConflict: 'code', ignoreDuplicates: true })
      .select('name')
    expect(ignored.data).toEqual([])
    const now = await owner.from('test_parents').select('name').eq('code', code).single()
    expect(now.data).toEqual({ name: 'second' })
  })

  it('updates and deletes with representation and count, and returns 204 without', async () => {
    const code = `${run}-w`
    expect((await owner.from('test_parents').insert({ code, name: 'w' })).status).toBe(201)
    // Without select() no rows are asked for, and the update answers 204 with no data; the same
    // kind of update with select() below answers 200 with the changed row.
    const plain = await owner.from('test_parents').update({ name: 'w2' }).eq('code', code)
    expect(plain).toMatchObject({ status: 204, data: null, error: null })
    const counted = await owner
      .from('test_parents')
      .update({ score: 7 }, { count: 'exact' })
      .eq('code', code)
      .select('name, score')
    expect(counted).toMatchObject({ status: 200, count: 1, data: [{ name: 'w2', score: 7 }] })
    const removed = await owner.from('test_parents').delete().eq('code', code).select('code')
    expect(removed.data).toEqual([{ code }])
  })

  // The requests are wrapped in functions because the table is built before beforeAll runs, when
  // owner is not set yet. A write without a filter is refused with 21000 instead of reaching the
  // whole table.
  it.each([
    [
      'a duplicate key',
      async () => owner.from('test_parents').insert({ code: `${run}-a`, name: 'dup' }),
      409,
      '23505',
    ],
    [
      'an unknown column',
      async () => owner.from('test_parents').insert({ name: 'x', nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'an update without a filter',
      async () => owner.from('test_parents').update({ name: 'all' }),
      400,
      '21000',
    ],
    ['a delete without a filter', async () => owner.from('test_parents').delete(), 400, '21000'],
    ['an unknown table', async () => owner.from('no_such_table').select('*'), 404, 'PGRST205'],
  ])('refuses %s', async (_what, act, status, code) => {
    const result = await act()
    expect(result.status).toBe(status)
    expect(result.error?.code).toBe(code)
  })

  /** A raw insert as the owner, for what supabase-js can't send as is. */
  async function postParent(prefer: string, body: string): Promise<Response> {
    return fetch(`${backend().url}/rest/v1/test_parents`, {
      method: 'POST',
      headers: {
        apikey: backend().anonKey,
        authorization: `Bearer ${(await owner.auth.getSession()).data.session!.access_token}`,
        'content-type': 'application/json',
        prefer,
      },
      body,
    })
  }

  it('keeps integers beyond 2^53 exact on the way in', async () => {
    const code = `${run}-big`
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992. The body is
    // therefore written by hand and the answer compared as text, since parsing either one would
    // lose the last digit.
    const res = await postParent(
      'return=representation',
      `{"id":9007199254740993,"code":"${code}","name":"big"}`,
    )
    expect(res.status).toBe(201)
    expect(await res.text()).toContain('"id":9007199254740993')
  })

  it('rolls back on Prefer tx=rollback', async () => {
    const code = `${run}-rb`
    const res = await postParent(
      'return=representation, tx=rollback',
      JSON.stringify({ code, name: 'gone' }),
    )
    // The answer is that of an insert that worked, although the transaction is undone; the read
    // that follows finds no such row.
    expect(res.status).toBe(201)
    expect((await owner.from('test_parents').select('id').eq('code', code)).data).toEqual([])
  })
})

describe('rpc', () => {
  // A case is a title, the function, its arguments and the result. In the first one p_b is left
  // out and 2 becomes 12, so its default is 10. The two overload cases differ in the argument
  // names sent, and that is what picks the function.
  it.each([
    ['a scalar with a default argument', 'test_add', { p_a: 2 }, 12],
    ['a scalar with both arguments', 'test_add', { p_a: 2, p_b: 3 }, 5],
    ['text', 'test_echo', { p_text: 'Сәлем' }, 'Сәлем'],
    ['jsonb', 'test_json', { p_value: { a: [1, 2] } }, { got: { a: [1, 2] } }],
    ['an array argument', 'test_sum', { p_ids: [1, 2, 3] }, 6],
    [
      'returns table',
      'test_squares',
      { p_n: 3 },
      [
        { n: 1, square: 1 },
        { n: 2, square: 4 },
        { n: 3, square: 9 },
      ],
    ],
    ['setof scalar', 'test_numbers', { p_n: 3 }, [1, 2, 3]],
    ['the overload chosen by the keys (one)', 'test_overload', { p_a: 1 }, 'one'],
    ['the overload chosen by the keys (two)', 'test_overload', { p_a: 1, p_b: 'x' }, 'two:x'],
  ])('answers %s', async (_what, fn, args, expected) => {
    const { data, error } = await owner.rpc(fn, args)
    expect(error).toBeNull()
    expect(data).toEqual(expected)
  })

  it('answers void with 204 and null', async () => {
    expect(await owner.rpc('test_void')).toMatchObject({ status: 204, data: null, error: null })
  })

  it('applies filters, order and single to a setof result', async () => {
    // A set returned by a function takes the same filters and paging as a table: by descending
    // code c comes first, and the limit keeps it alone.
    const filtered = await owner
      .rpc('test_my_parents')
      .in('code', [`${run}-a`, `${run}-b`, `${run}-c`])
      .order('code', { ascending: false })
      .limit(1)
      .select('code')
    expect(filtered.data).toEqual([{ code: `${run}-c` }])
    // Of the five rows the filter leaves n = 2, so single finds exactly one.
    const one = await owner.rpc('test_squares', { p_n: 5 }).eq('n', 2).single()
    expect(one.data).toEqual({ n: 2, square: 4 })
  })

  it('returns a composite as an object', async () => {
    const { data } = await owner.rpc('test_first_parent')
    expect(data).toMatchObject({ id: parentIds[0], owner: ownerId, name: 'Алма' })
  })

  it('takes arguments from the query string on GET', async () => {
    // On GET the arguments travel as text in the URL, so the array is written as a Postgres
    // literal: '{4,5}' sums to 9.
    expect((await owner.rpc('test_add', { p_a: 1, p_b: 1 }, { get: true })).data).toBe(2)
    expect((await owner.rpc('test_sum', { p_ids: '{4,5}' }, { get: true })).data).toBe(9)
  })

  it('runs as the caller', async () => {
    // The function reports the user it runs for: the owner's id for the owner, null for an
    // anonymous caller. The settings below show the role, the method and the claims it can see
    // during the call.
    expect((await owner.rpc('test_whoami')).data).toBe(ownerId)
    expect((await anonClient().rpc('test_whoami')).data).toBeNull()
    expect((await owner.rpc('test_settings')).data).toEqual({
      role: 'authenticated',
      method: 'POST',
      has_claims: true,
    })
    expect((await serviceClient().rpc('test_settings')).data).toMatchObject({
      role: 'service_role',
    })
  })

  // A code that starts with PT carries its HTTP status in the digits, so PT403 answers 403, while
  // the other two answer 400.
  it.each([
    ['P0001', 400],
    ['PT403', 403],
    ['22023', 400],
  ])('reports a raised %s with its status, details and hint', async (code, status) => {
    const result = await owner.rpc('test_fail', { p_code: code })
    expect(result.status).toBe(status)
    expect(result.error).toEqual({
      code,
      message: `test failure ${code}`,
      details: 'the detail',
      hint: 'the hint',
    })
  })

  it('names a function that is not there', async () => {
    // test_add exists but has no p_x. Functions are looked up by the names of their arguments, so
    // the message repeats the names that were sent.
    const result = await owner.rpc('test_add', { p_x: 1 })
    expect(result.status).toBe(404)
    expect(result.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.test_add(p_x) in the schema cache',
    })
  })

  it('runs a GET call read-only', async () => {
    // 25006 is the Postgres code for a write in a read-only transaction, answered as 405 because
    // the method is at fault: the same function succeeds by POST just below.
    const result = await owner.rpc('test_touch', { p_name: 'ro' }, { get: true })
    expect(result.status).toBe(405)
    expect(result.error?.code).toBe('25006')
    const written = await owner.rpc('test_touch', { p_name: 'rw' })
    expect(typeof written.data).toBe('number')
  })
})
