/*
 * Drives the realtime socket with hand-written Phoenix frames over a bare WebSocket and checks
 * what comes back. open() connects and collects incoming frames in an inbox, next() polls that
 * inbox for a match, and the tests alternate between sending and waiting. They cover both
 * serializer versions, frame order, and refusal of bad keys and tokens. They need the shared test
 * backend to be running.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { backend, signedInClient } from '../test/clients'

// The wire itself, below supabase-js: what any Phoenix client may send.

const sockets: WebSocket[] = []
// splice(0) hands over the sockets and empties the list in one go, so the next test does not
// terminate them again.
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate()
})

type Message = Record<string, unknown> | unknown[]

function open(query: Record<string, string>): Promise<{ ws: WebSocket; inbox: Message[] }> {
  // Only the leading "http" is replaced, so an https address becomes wss.
  const url = new URL(`${backend().url.replace(/^http/, 'ws')}/realtime/v1/websocket`)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
  const ws = new WebSocket(url)
  sockets.push(ws)
  const inbox: Message[] = []
  // Attached before the socket opens, so the first frame cannot slip past the inbox.
  ws.on('message', (data) => inbox.push(JSON.parse(data.toString()) as Message))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, inbox }))
    // A refused handshake arrives here with its HTTP status, which the apikey test matches as
    // "status 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

/**
 * Looks every 20 ms for up to five seconds. A matched frame stays in the inbox, so the predicate
 * must be narrow enough not to hit an earlier frame again; the tests use a fresh ref for each
 * request.
 */
async function next(inbox: Message[], match: (m: Message) => boolean): Promise<Message> {
  const deadline = Date.now() + 5_000
  for (;;) {
    const found = inbox.find(match)
    if (found) return found
    if (Date.now() > deadline) throw new Error(`no matching frame in ${JSON.stringify(inbox)}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('Phoenix protocol', () => {
  it('speaks vsn 1.0.0 objects: heartbeat, join echo with ids, leave', async () => {
    const { ws, inbox } = await open({ apikey: backend().anonKey, vsn: '1.0.0' })
    ws.send(
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: {},
        ref: '1',
        join_ref: null,
      }),
    )
    expect(await next(inbox, (m) => (m as { ref?: string }).ref === '1')).toMatchObject({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    })
    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'app_settings', filter: 'key=eq.x' },
      { event: '*', schema: 'public', table: 'localities' },
    ]
    ws.send(
      JSON.stringify({
        topic: 'realtime:settings',
        event: 'phx_join',
        payload: { config: { postgres_changes: bindings } },
        ref: '2',
        join_ref: '2',
      }),
    )
    const reply = (await next(inbox, (m) => (m as { ref?: string }).ref === '2')) as {
      payload: { status: string; response: { postgres_changes: Record<string, unknown>[] } }
    }
    expect(reply.payload.status).toBe('ok')
    const echoed = reply.payload.response.postgres_changes
    // The ids are chosen by the server, so they are taken off before the echo is compared with the
    // request.
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings)
    // Change messages name bindings by id, so two bindings sharing one could not be told apart.
    expect(new Set(echoed.map((b) => b.id)).size).toBe(2)
    expect(echoed.every((b) => b.id)).toBe(true) // the client skips a falsy id

    ws.send(
      JSON.stringify({
        topic: 'realtime:settings',
        event: 'phx_leave',
        payload: {},
        ref: '3',
        join_ref: '2',
      }),
    )
    // Once the leave is answered the topic has no channel, and the next frame must get the
    // "unmatched topic" error.
    await next(inbox, (m) => (m as { ref?: string }).ref === '3')
    ws.send(
      JSON.stringify({ topic: 'realtime:settings', event: 'access_token', payload: {}, ref: '4' }),
    )
    expect(await next(inbox, (m) => (m as { ref?: string }).ref === '4')).toMatchObject({
      payload: { status: 'error', response: { reason: 'unmatched topic' } },
    })
  })

  it('handles frames in order: a leave sent right after its join finds the channel', async () => {
    const { ws, inbox } = await open({ apikey: backend().anonKey, vsn: '2.0.0' })
    // Many bindings make the join slow (each is checked against the catalog).
    const changes = Array.from({ length: 30 }, (_, i) => ({
      event: '*',
      schema: 'public',
      table: 'app_settings',
      filter: `key=eq.k${i}`,
    }))
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:fast',
        'phx_join',
        { config: { postgres_changes: changes } },
      ]),
    )
    // Sent without waiting for the join reply. If frames ran side by side, the leave would find no
    // channel yet and be answered with an error instead of ok.
    ws.send(JSON.stringify(['1', '2', 'realtime:fast', 'phx_leave', {}]))
    expect(await next(inbox, (m) => Array.isArray(m) && m[1] === '2')).toMatchObject([
      '1',
      '2',
      'realtime:fast',
      'phx_reply',
      { status: 'ok' },
    ])
  })

  it('refuses a socket without a valid apikey', async () => {
    // The key is checked before the handshake, so the refusal is a plain HTTP response and no
    // socket ever opens.
    await expect(open({ apikey: 'not-a-key', vsn: '2.0.0' })).rejects.toThrow('status 403')
  })

  it('refuses a join with a bad token and closes a channel when a pushed token is bad', async () => {
    const { ws, inbox } = await open({ apikey: backend().anonKey, vsn: '2.0.0' })
    ws.send(
      JSON.stringify(['1', '1', 'realtime:a', 'phx_join', { config: {}, access_token: 'bad' }]),
    )
    expect(await next(inbox, (m) => Array.isArray(m) && m[1] === '1')).toMatchObject([
      '1',
      '1',
      'realtime:a',
      'phx_reply',
      { status: 'error' },
    ])

    // A real session is needed here: the join must succeed first, so that the forged token hits an
    // open channel.
    const { client } = await signedInClient()
    const { data } = await client.auth.getSession()
    ws.send(
      JSON.stringify([
        '2',
        '2',
        'realtime:b',
        'phx_join',
        { config: {}, access_token: data.session!.access_token },
      ]),
    )
    expect(await next(inbox, (m) => Array.isArray(m) && m[1] === '2')).toMatchObject([
      '2',
      '2',
      'realtime:b',
      'phx_reply',
      { status: 'ok' },
    ])
    ws.send(JSON.stringify(['2', '3', 'realtime:b', 'access_token', { access_token: 'forged' }]))
    // Matched by topic and event, because phx_close carries the join's ref and not the ref of the
    // access_token frame that caused it.
    await next(inbox, (m) => Array.isArray(m) && m[2] === 'realtime:b' && m[3] === 'phx_close')
  })
})
