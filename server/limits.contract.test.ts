// One request must never hurt other users: what the server refuses, and that it keeps answering.

import { describe, expect, it } from 'vitest'
import { anonClient, backend, signedInClient, sql } from './test/clients'
import { MAX_EMBED_DEPTH, MAX_EMBED_ROWS } from './limits'

const MiB = 1024 * 1024

/**
 * The extra headers are spread last, so a caller can replace the anon key or token.
 */
function anonHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const { anonKey } = backend()
  return { apikey: anonKey, authorization: `Bearer ${anonKey}`, ...extra }
}

/**
 * Headers must be a plain object: a Headers instance would spread to nothing and its entries would
 * be lost.
 */
function call(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend().url}${path}`, {
    ...init,
    headers: anonHeaders((init.headers as Record<string, string>) ?? {}),
  })
}

const post = (path: string, body: BodyInit, type = 'application/json') =>
  call(path, { method: 'POST', body, headers: { 'content-type': type } })

/** A normal request that must still work after whatever came before. */
async function expectHealthy(): Promise<void> {
  const res = await post('/rest/v1/rpc/test_add', '{"p_a":1}')
  expect(await res.text()).toBe('11')
  expect(res.status).toBe(200)
}

/**
 * deep(3) gives [[[]]]. At 10,000 levels that is 20,000 characters, more than Node's default 16
 * KiB for a request's headers, so the cases that put it in the URL use 3,000 levels, about 6,000
 * characters.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

describe('deeply nested JSON', () => {
  // Each case is a function, so its request goes out when the test runs and not while the table is
  // built.
  it.each([
    ['an rpc argument', () => post('/rest/v1/rpc/test_json', `{"p_value":${deep(10_000)}}`)],
    [
      'an rpc argument sent as text/plain',
      () => post('/rest/v1/rpc/test_json', `{"p_value":${deep(10_000)}}`, 'text/plain'),
    ],
    ['an rpc GET argument', () => call(`/rest/v1/rpc/test_json?p_value=${deep(3_000)}`)],
    ['a filter value', () => call(`/rest/v1/test_parents?meta=cs.${deep(3_000)}`)],
    ['a regular expression', () => call(`/rest/v1/test_parents?name=match.${'('.repeat(3_000)}`)],
    ['an inserted row', () => post('/rest/v1/test_parents', `{"name":"x","meta":${deep(10_000)}}`)],
    [
      'an auth request',
      () => post('/auth/v1/token?grant_type=password', `{"phone":"1","x":${deep(10_000)}}`),
    ],
  ])('in %s is refused with 400, and the next request is served', async (_, send) => {
    const res = await send()
    expect(res.status).toBe(400)
    await expectHealthy()
  })

  it('nesting of a usual depth still goes through', async () => {
    const value = JSON.parse(deep(20)) as unknown
    const { data, error } = await anonClient().rpc('test_json', { p_value: value })
    expect(error).toBeNull()
    expect(data).toEqual({ got: value })
  })
})

describe('body limits per route', () => {
  // The JSON around the text adds 13 bytes, so a case given 100 * 1024 sends 102,413 bytes.
  const big = (bytes: number) => JSON.stringify({ p_text: 'x'.repeat(bytes) })
  it.each([
    ['a REST call', '/rest/v1/rpc/test_echo', 3 * MiB],
    ['an auth call', '/auth/v1/token?grant_type=password', 100 * 1024],
    ['a function call', '/functions/v1/echo-open', 3 * MiB],
  ])('%s over its limit answers 413', async (_, path, bytes) => {
    const res = await post(path, big(bytes))
    expect(res.status).toBe(413)
    await expectHealthy()
  })

  it('counts the bytes sent, not the declared length', async () => {
    // a streamed body declares no length at all
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024))
    // Counts the filler alone. It is 0 only on the first pull, which therefore sends the JSON
    // opening and a first chunk; after 64 chunks of 64 KiB it reaches 4 MiB, and the next pull
    // closes the string and the stream.
    let sent = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === 0) controller.enqueue(new TextEncoder().encode('{"p_text":"'))
        if (sent >= 4 * MiB) {
          controller.enqueue(new TextEncoder().encode('"}'))
          controller.close()
          return
        }
        sent += chunk.length
        controller.enqueue(chunk)
      },
    })
    // Node's fetch refuses a stream as body unless duplex is 'half'; the cast is there because the
    // RequestInit type may not know that field.
    const res = await call('/rest/v1/rpc/test_echo', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
  })

  it("holds a streamed upload to its bucket's size limit", async () => {
    // test-images takes at most 1024 bytes
    const { client, userId } = await signedInClient()
    const { data } = await client.auth.getSession()
    const token = data.session!.access_token
    // The bytes are all zero, so the accepted upload rests on its size and declared type, not on
    // real PNG content.
    const upload = (bytes: number) =>
      fetch(`${backend().url}/storage/v1/object/test-images/${userId}/a.png`, {
        method: 'POST',
        headers: {
          apikey: backend().anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
        },
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(bytes))
            controller.close()
          },
        }),
        duplex: 'half',
      } as RequestInit)
    expect((await upload(4096)).status).toBe(413)
    // Goes to the same path as the refused upload and sends no x-upsert header, so an object left
    // behind by the first would get in the way.
    expect((await upload(1000)).status).toBe(200)
  })
})

describe('logic trees', () => {
  // tree(2) gives or=(and(and(id.eq.1)),id.eq.2). The brackets balance at any depth, so only the
  // nesting can be the reason for a refusal.
  const tree = (levels: number) =>
    `or=(${'and('.repeat(levels)}id.eq.1${')'.repeat(levels)},id.eq.2)`

  it('refuses a tree nested thousands deep with 400', async () => {
    const res = await call(`/rest/v1/test_parents?${tree(3_000)}`)
    expect(res.status).toBe(400)
    // PGRST100 is PostgREST's code for a query string it can't parse.
    expect(await res.json()).toMatchObject({ code: 'PGRST100' })
    await expectHealthy()
  })

  it('still reads a tree of a few levels, with quoted commas and lists inside', async () => {
    const { client } = await signedInClient()
    // The time keeps rows of earlier runs from matching the filter.
    const code = `lt-${Date.now()}`
    await client.from('test_parents').insert([
      { code, name: 'a,b' },
      { code: `${code}-2`, name: 'c' },
    ])
    // The first row passes only if the comma in "a,b" stays inside its quotes, since x and y match
    // neither name. The second passes through not.or, as its name c is not z.
    const { data, error } = await client
      .from('test_parents')
      .select('name')
      .or(
        `and(code.eq.${code},or(name.eq."a,b",name.in.(x,y))),and(code.eq.${code}-2,not.or(name.eq.z))`,
      )
      .order('name')
    expect(error).toBeNull()
    expect(data).toEqual([{ name: 'a,b' }, { name: 'c' }])
  })
})

describe('embedded resources and answer size', () => {
  it(`refuses embeddings nested deeper than ${MAX_EMBED_DEPTH} levels`, async () => {
    // parents embed children, which embed their parent, and so on
    const chain = (levels: number) => {
      // Built from the inside out, ending with i = 1, so the outermost embed is test_children, the
      // one that fits the test_parents root. chain(2) gives id,test_children(id,test_parents(id)).
      let select = 'id'
      for (let i = levels; i > 0; i--)
        select = `id,${i % 2 ? 'test_children' : 'test_parents'}(${select})`
      return select
    }
    const res = await call(`/rest/v1/test_parents?select=${chain(MAX_EMBED_DEPTH + 1)}`)
    expect(res.status).toBe(400)
    // Exactly the maximum must pass, which pins the boundary from both sides.
    const ok = await call(`/rest/v1/test_parents?select=${chain(MAX_EMBED_DEPTH)}&limit=1`)
    expect(ok.status).toBe(200)
  })

  it(`gives at most ${MAX_EMBED_ROWS} embedded rows per parent`, async () => {
    const { client, userId } = await signedInClient()
    const [parent] = await sql<{ id: number }>(
      `insert into public.test_parents (owner, name) values ($1, 'many') returning id`,
      [userId],
    )
    // Five more than the cap, so a missing cut would show in the count.
    await sql(
      `insert into public.test_children (parent_id, label)
       select $1, 'c' || g from generate_series(1, $2::int) g`,
      [parent.id, MAX_EMBED_ROWS + 5],
    )
    const { data, error } = await client
      .from('test_parents')
      .select('id, test_children(id)')
      .eq('id', parent.id)
      .single()
    expect(error).toBeNull()
    // The surplus is dropped without an error, so a client can't tell from the answer that rows
    // are missing.
    expect((data as { test_children: unknown[] }).test_children).toHaveLength(MAX_EMBED_ROWS)
  })

  it('refuses an answer larger than the cap with 413', async () => {
    // The request body is only 15 bytes, {"p_n":9437184}, so the 413 can't come from the body
    // limit.
    const res = await post('/rest/v1/rpc/test_repeat', JSON.stringify({ p_n: 9 * MiB }))
    expect(res.status).toBe(413)
    // 54000 is PostgreSQL's SQLSTATE for an exceeded program limit.
    expect(await res.json()).toMatchObject({ code: '54000' })
    await expectHealthy()
  })
})

describe('malformed paths and names', () => {
  it('answers 400 to malformed percent-encoding in a REST path', async () => {
    // The last escape, %A, has one hex digit, so decoding the path fails; fetch sends it
    // unchanged.
    expect((await call('/rest/v1/%E0%A4%A')).status).toBe(400)
  })

  it('answers 400 to NUL bytes in storage listing and signing', async () => {
    const { client, userId } = await signedInClient()
    const files = client.storage.from('test-private')
    // PostgreSQL text can't hold a NUL, so such input has to be turned down as the caller's
    // mistake instead of surfacing as a database failure.
    const listed = await files.list(`${userId}\u0000x`)
    expect(listed.error).toMatchObject({ status: 400 })
    const searched = await files.list(userId, { search: 'a\u0000' })
    expect(searched.error).toMatchObject({ status: 400 })
    const signed = await files.createSignedUrl(`${userId}/a\u0000b`, 60)
    expect(signed.error).toMatchObject({ status: 400 })
    // Signing many paths reports per path: the call succeeds and the bad entry carries a null URL,
    // so callers must check each entry and not just error.
    const many = await files.createSignedUrls([`${userId}/a\u0000b`], 60)
    expect(many.error).toBeNull()
    expect(many.data).toMatchObject([{ signedUrl: null }])
  })
})
