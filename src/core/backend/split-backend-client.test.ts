/*
 * Exercises the split client from outside, with `fetch` replaced by a recorder and the session
 * store kept in memory. One case compares the addresses and headers of REST, storage and functions
 * calls. The channel cases follow a channel from the early object handed out before realtime has
 * loaded to the real one that takes its place, and check that names are freed on removal. The last
 * covers construction without WebSocket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SplitBackendClient } from './split-backend-client'

const URL_BASE = 'http://127.0.0.1:9'
const ANON = 'anon-key'

type Call = { url: string; method: string; headers: Headers }

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

describe('SplitBackendClient', () => {
  let calls: Call[]

  beforeEach(() => {
    calls = []
    // Records each request and answers it with an empty JSON object, so the three kinds of call
    // succeed without a server.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        calls.push({
          url: String(input instanceof Request ? input.url : input),
          method: init?.method ?? 'GET',
          headers: new Headers(init?.headers),
        })
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } })
      }),
    )
  })

  // Puts back both `fetch` and the `WebSocket` that the last case takes away.
  afterEach(() => vi.unstubAllGlobals())

  const make = () =>
    new SplitBackendClient({ url: URL_BASE, anonKey: ANON, storage: memoryStorage() })

  it('sends the key, the bearer and the client header on REST, storage and functions calls', async () => {
    const client = make()
    await client.rpc('get_setting', { p_key: 'x' })
    await client.storage.from('avatars').upload('a/b.jpg', new Blob(['x']))
    await client.functions.invoke('moderate-passenger-avatar', { body: { a: 1 } })

    // The calls were awaited one after another, so their order here is fixed.
    expect(calls.map((c) => `${c.method} ${c.url.replace(URL_BASE, '')}`)).toEqual([
      'POST /rest/v1/rpc/get_setting',
      'POST /storage/v1/object/avatars/a/b.jpg',
      'POST /functions/v1/moderate-passenger-avatar',
    ])
    for (const call of calls) {
      expect(call.headers.get('apikey')).toBe(ANON)
      // signed out, the public key is the bearer
      expect(call.headers.get('authorization')).toBe(`Bearer ${ANON}`)
      expect(call.headers.get('x-client-info')).toMatch(/^supabase-js\//)
    }
  })

  it('hands channels asked for early to the realtime client once it is there', async () => {
    const client = make()
    const listener = () => {}
    const channel = client
      .channel('watch')
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'app_settings' },
        listener,
      )
      .subscribe()
    // the same name gives the same channel, and a subscribed one takes no new listeners
    expect(client.channel('watch')).toBe(channel)
    // The early object has to refuse late listeners as the realtime client's own channels do, or a
    // mistake would show only after loading.
    expect(() =>
      channel.on('postgres_changes', { event: '*', schema: 'public', table: 'x' }, listener),
    ).toThrow(/after `subscribe\(\)`/)
    const dropped = client.channel('dropped')
    const removal = client.removeChannel(dropped)
    // Read before the removal is awaited: the dropped channel must leave the list at once.
    expect(client.getChannels().map((c) => c.topic)).toEqual(['realtime:watch'])

    expect(await removal).toBe('ok')
    await vi.waitFor(() => expect(client.getChannels()).toHaveLength(1))
    const [real] = client.getChannels()
    expect(real).not.toBe(channel)
    expect(real.topic).toBe('realtime:watch')
    // once loaded, channels come from the realtime client itself
    expect(client.channel('watch')).toBe(real)
    await client.removeAllChannels()
  })

  it('frees a name as soon as its channel is removed, so asking again at once gets a fresh one', async () => {
    const client = make()
    const filter = { event: 'UPDATE', schema: 'public', table: 'app_settings' } as const
    const pending = client
      .channel('watch')
      .on('postgres_changes', filter, () => {})
      .subscribe()
    // Compares identity because the list holds one channel both before and after the switch, so
    // its length would tell nothing.
    await vi.waitFor(() => expect(client.getChannels()[0]).not.toBe(pending))
    const [real] = client.getChannels()
    // Deliberately not awaited, so the next request for the name comes while the removal is still
    // under way.
    void client.removeChannel(real)
    // as a strict-mode remount does: the same name again, before the removal settled
    const next = client.channel('watch')
    expect(next).not.toBe(real)
    // Had the old, subscribed channel been handed back, `on` would throw here.
    expect(() => next.on('postgres_changes', filter, () => {}).subscribe()).not.toThrow()
    await client.removeAllChannels()
  })

  it('fails at once where realtime could never run', () => {
    // Has to precede construction, since that is where the check happens; `make` is passed
    // uncalled so that `expect` can catch the error.
    vi.stubGlobal('WebSocket', undefined)
    expect(make).toThrow(/WebSocket not available/)
  })
})
