/*
 * Checks over HTTP and WebSocket that what one worker learns holds on the others: broadcasts,
 * presence, committed rows, failed sign-ins, ended sessions and the dev page token. The WebSocket
 * cases take one socket per worker, join a randomly named topic and poll the inboxes for frames.
 * The HTTP cases open a new connection per request and read the worker's name from the response,
 * to tell that they did not stay on one worker. With a single worker the suite is skipped.
 */
import { DEFAULT_SIGN_IN_LIMITS } from './auth/sign-in-limiter'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { backend, createUser, randomPhone, signedInClient } from './test/clients'

// What must hold when the backend runs as several worker processes (PostgreSQL): every socket
// and request below names the worker that served it, and the cases pair up different workers.

const multi = backend().workers > 1
const WORKER = 'x-korvel-worker'
const sockets: WebSocket[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next case starts with none;
  // terminate drops each connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate()
})

type Frame = { topic?: string; event?: string; ref?: string | null; payload?: unknown }

interface Socket {
  ws: WebSocket
  worker: string
  inbox: Frame[]
  send(topic: string, event: string, payload: unknown, ref?: string): void
}

function openSocket(apikey: string): Promise<Socket> {
  const url = new URL(`${backend().url.replace(/^http/, 'ws')}/realtime/v1/websocket`)
  url.searchParams.set('apikey', apikey)
  url.searchParams.set('vsn', '1.0.0')
  const ws = new WebSocket(url)
  sockets.push(ws)
  const inbox: Frame[] = []
  // Attached before the connection opens, so a frame sent right after the handshake still lands in
  // the inbox.
  ws.on('message', (data) => inbox.push(JSON.parse(data.toString()) as Frame))
  return new Promise((resolve, reject) => {
    let worker = ''
    // The upgrade response comes before 'open', so worker is already filled in when the promise
    // resolves; without the header it is ''.
    ws.once('upgrade', (res) => (worker = String(res.headers[WORKER] ?? '')))
    ws.once('open', () =>
      resolve({
        ws,
        worker,
        inbox,
        send(topic, event, payload, ref = String(Math.random())) {
          ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }))
        },
      }),
    )
    ws.once('error', reject)
  })
}

/** Sockets until every worker holds one (connections are dealt out in turn). */
async function socketPerWorker(apikey: string): Promise<Socket[]> {
  const byWorker = new Map<string, Socket>()
  // Sockets that land on a worker already covered stay open but unused until afterEach. With 3
  // workers at most 12 are opened; if some worker still has none, the size check fails the case
  // instead of letting it go on with fewer.
  for (let i = 0; i < backend().workers * 4 && byWorker.size < backend().workers; i++) {
    const socket = await openSocket(apikey)
    if (!byWorker.has(socket.worker)) byWorker.set(socket.worker, socket)
  }
  expect(byWorker.size).toBe(backend().workers)
  return [...byWorker.values()]
}

/**
 * Polls every 20 ms for about 5 seconds. The frame found stays in the inbox, so a second call with
 * the same match returns the same old frame; waiting for a later one needs a narrower match.
 */
async function next(inbox: Frame[], match: (m: Frame) => boolean): Promise<Frame> {
  const deadline = Date.now() + 5_000
  for (;;) {
    const found = inbox.find(match)
    if (found) return found
    if (Date.now() > deadline) throw new Error(`no matching frame in ${JSON.stringify(inbox)}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

async function join(socket: Socket, topic: string, config: Record<string, unknown>) {
  const ref = `join-${Math.random()}`
  socket.send(topic, 'phx_join', { config }, ref)
  const reply = await next(socket.inbox, (m) => m.ref === ref)
  expect(reply.payload).toMatchObject({ status: 'ok' })
}

/** A request on a connection of its own, so that successive ones go to different workers. */
function freshRequest(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers)
  headers.set('connection', 'close')
  return fetch(`${backend().url}${path}`, { ...init, headers })
}

describe.runIf(multi)('across worker processes', () => {
  it('a broadcast sent through one worker reaches the members on every other', async () => {
    const [sender, ...others] = await socketPerWorker(backend().anonKey)
    const topic = `realtime:cross-${Math.random().toString(36).slice(2)}`
    for (const s of [sender, ...others]) await join(s, topic, { broadcast: { self: false } })
    sender.send(topic, 'broadcast', { type: 'broadcast', event: 'ping', payload: { n: 1 } })
    for (const s of others) {
      const got = await next(s.inbox, (m) => m.event === 'broadcast')
      expect(got.payload).toMatchObject({ event: 'ping', payload: { n: 1 } })
    }
    // Checked once the others have their frame, and before the HTTP broadcast below, which does
    // reach the sender's socket.
    expect(sender.inbox.some((m) => m.event === 'broadcast')).toBe(false)

    // and the HTTP broadcast API, answered by any one worker, reaches them all
    const r = await fetch(`${backend().url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        messages: [{ topic: topic.replace(/^realtime:/, ''), event: 'http', payload: {} }],
      }),
    })
    expect(r.status).toBe(202)
    // The ping is still in the others' inboxes, so the match also looks for the event name "http".
    for (const s of [sender, ...others])
      await next(s.inbox, (m) => m.event === 'broadcast' && JSON.stringify(m).includes('"http"'))
  })

  it('presence tracked on one worker is in the state and diffs of members on the others', async () => {
    const [tracker, watcher] = await socketPerWorker(backend().anonKey)
    const topic = `realtime:presence-${Math.random().toString(36).slice(2)}`
    await join(tracker, topic, { presence: { key: 'driver-1', enabled: true } })
    tracker.send(topic, 'presence', { type: 'presence', event: 'track', payload: { lat: 53.28 } })
    // The tracker's own diff shows that its presence was taken, so the watcher joining next must
    // find it in its first state.
    await next(tracker.inbox, (m) => m.event === 'presence_diff')

    await join(watcher, topic, { presence: { key: 'watcher', enabled: true } })
    const state = await next(watcher.inbox, (m) => m.event === 'presence_state')
    expect(state.payload).toMatchObject({ 'driver-1': { metas: [{ lat: 53.28 }] } })

    tracker.ws.close()
    // Matches on the serialized text, so a diff with empty leaves, such as one that only reports a
    // join, is passed over.
    const leave = await next(
      watcher.inbox,
      (m) => m.event === 'presence_diff' && JSON.stringify(m.payload).includes('"leaves":{"driver'),
    )
    expect(leave.payload).toMatchObject({ leaves: { 'driver-1': { metas: [{ lat: 53.28 }] } } })
  })

  it('a committed change reaches subscribers on every worker, each once', async () => {
    const owner = await signedInClient()
    const sockets = await socketPerWorker(backend().serviceKey)
    const topic = `realtime:changes-${Math.random().toString(36).slice(2)}`
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'rt_test_items',
      filter: `owner_id=eq.${owner.userId}`,
    }
    for (const s of sockets) await join(s, topic, { postgres_changes: [binding] })
    const { error } = await owner.client.from('rt_test_items').insert({ note: 'cross' })
    expect(error).toBeNull()
    for (const s of sockets) {
      const change = await next(s.inbox, (m) => m.event === 'postgres_changes')
      expect(change.payload).toMatchObject({ data: { record: { note: 'cross' } } })
    }
    // next returns at the first frame, so a duplicate could still be on its way; the pause gives
    // it 200 ms to arrive before the frames are counted.
    await new Promise((resolve) => setTimeout(resolve, 200))
    for (const s of sockets)
      expect(s.inbox.filter((m) => m.event === 'postgres_changes')).toHaveLength(1)
  })

  it("one caller's failed sign-ins on a phone count together whichever worker answers them", async () => {
    const user = await createUser({ phone: randomPhone() })
    const workers = new Set<string>()
    const attempt = async () => {
      const r = await freshRequest('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ phone: user.phone, password: 'wrong-password' }),
      })
      workers.add(r.headers.get(WORKER) ?? '')
      await r.body?.cancel()
      return r.status
    }
    // Spends exactly the free number of failures; the attempt after them, whichever worker it
    // lands on, is the first that must get 429.
    for (let i = 0; i < DEFAULT_SIGN_IN_LIMITS.pair.free; i++) expect(await attempt()).toBe(400)
    // Had one worker answered all of these, a count kept by that worker alone would pass as well.
    expect(workers.size).toBeGreaterThan(1)
    // the wait holds on every worker now, for this caller's right password too
    for (let i = 0; i < backend().workers; i++) expect(await attempt()).toBe(429)
    const right = await freshRequest('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: user.phone, password: user.password }),
    })
    expect(right.status).toBe(429)
  })

  it('a signed-out token is refused by every worker at once, though each had just taken it', async () => {
    const { client } = await signedInClient()
    const token = (await client.auth.getSession()).data.session!.access_token
    const call = () =>
      freshRequest('/rest/v1/rpc/get_setting', {
        method: 'POST',
        headers: {
          apikey: backend().anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_key: 'base_fare' }),
      })
    const before = new Set<string>()
    // Twice as many requests as workers, for instance 6 for 3; the size check below confirms that
    // each worker accepted the token before the sign-out.
    for (let i = 0; i < backend().workers * 2; i++) {
      const r = await call()
      expect(r.status).toBe(200)
      before.add(r.headers.get(WORKER) ?? '')
      await r.body?.cancel()
    }
    expect(before.size).toBe(backend().workers)
    expect(await client.auth.signOut()).toEqual({ error: null })
    // There is no pause after the sign-out: a worker still going by its earlier check of the token
    // would answer 200 and fail the case.
    for (let i = 0; i < backend().workers * 2; i++) {
      const r = await call()
      expect(r.status).toBe(401)
      await r.body?.cancel()
    }
  })

  it("every worker takes this run's dev page token", async () => {
    const token = new URL(backend().devPageUrl).searchParams.get('token')!
    const seen = new Set<string>()
    // A worker that did not know the token would fail the status check; the size check shows that
    // none was left out.
    for (let i = 0; i < backend().workers * 2; i++) {
      const r = await freshRequest(`/dev?token=${encodeURIComponent(token)}`)
      expect(r.status).toBe(200)
      seen.add(r.headers.get(WORKER) ?? '')
      await r.body?.cancel()
    }
    expect(seen.size).toBe(backend().workers)
  })
})
