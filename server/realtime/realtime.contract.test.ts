/*
 * Runs realtime subscriptions through supabase-js clients and checks what arrives: row changes
 * under filters and row visibility, the delivery cost of a pattern filter, broadcasts and
 * presence. Channels joined here go into one shared list, which is emptied after each test.
 * Callbacks push events into plain arrays, and waitFor polls those arrays or the presence state. A
 * test joins before it writes, and where it claims that something was not delivered, it first
 * waits for a later change that must arrive.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js'
import { afterEach, describe, expect, it } from 'vitest'
import { anonClient, serviceClient, signedInClient } from '../test/clients'

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>

/**
 * Entries are added before the join is answered, so channels whose join is refused are removed as
 * well.
 */
const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = []

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so a removal that throws leaves
  // nothing behind for the next test.
  for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel)
})

/**
 * Polls about every 20 ms and returns the first truthy value, so a read that yields 0 or an empty
 * string counts as not there yet. An exception thrown by read goes straight to the caller.
 */
async function waitFor<T>(read: () => T | undefined | null | false, what: string): Promise<T> {
  const deadline = Date.now() + 5_000
  for (;;) {
    const value = read()
    if (value) return value
    // Checked after the read, so a value that is already there returns without sleeping, and a
    // late one still gets a last look before the error.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Subscribes and resolves with the status the join ended in (SUBSCRIBED or the error). */
function subscribe(
  client: SupabaseClient,
  spec: {
    event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'
    /**
     * Left out, the table falls back to rt_test_items, so null and undefined mean different things
     * here.
     */
    table?: string | null // null: every table of the schema
    filter?: string
  },
  into: Change[] = [],
): Promise<{ status: string; error?: Error; events: Change[] }> {
  // Some tests hold several subscriptions on one client, so each needs its own topic. slice(2)
  // cuts the leading "0." off the random number.
  const channel = client.channel(`rt-${Math.random().toString(36).slice(2)}`)
  channels.push({ client, channel })
  // The listener has to be attached before subscribe, because the join request carries the list of
  // wanted changes. The cast only gets the event name past the overloads of on.
  channel.on(
    'postgres_changes' as never,
    {
      event: spec.event ?? '*',
      schema: 'public',
      ...(spec.table === null ? {} : { table: spec.table ?? 'rt_test_items' }),
      ...(spec.filter ? { filter: spec.filter } : {}),
    },
    (payload: Change) => into.push(payload),
  )
  return new Promise((resolve) => {
    // The callback can run again later, for instance when the channel is closed, but only the
    // first resolve counts. Errors resolve too, so tests can assert on a refused join.
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // events is the live array the listener pushes into, not a snapshot, so callers see later
        // changes in it.
        resolve({ status, error, events: into })
      }
    })
  })
}

async function user() {
  const account = await signedInClient()
  await account.client.realtime.setAuth() // the session's token, before any join
  return account
}

/**
 * Reads the new row back for its generated id, so the client must be allowed to see what it
 * inserts. Errors are thrown, which makes a failed setup show up here and not as a timeout later.
 */
async function insertItem(client: SupabaseClient, row: Record<string, unknown> = {}) {
  const { data, error } = await client.from('rt_test_items').insert(row).select().single()
  if (error) throw new Error(error.message)
  return data as { id: number; owner_id: string }
}

/**
 * An update that matches no visible row is not an error, so a wrong client or id shows up only
 * when the wait that follows runs out.
 */
async function setStatus(client: SupabaseClient, id: number, status: string) {
  const { error } = await client.from('rt_test_items').update({ status }).eq('id', id)
  if (error) throw new Error(error.message)
}

describe('postgres_changes', () => {
  it('delivers a filtered UPDATE only to the subscriber allowed to see the row', async () => {
    const [owner, stranger] = await Promise.all([user(), user()])
    const watched = await insertItem(owner.client)
    const other = await insertItem(owner.client)
    const strangerRow = await insertItem(stranger.client)

    const ownerFiltered = await subscribe(owner.client, {
      event: 'UPDATE',
      filter: `id=eq.${watched.id}`,
    })
    // The filter names the owner's row as well, so it would let that change through; only row
    // visibility can keep it from the stranger.
    const strangerFiltered = await subscribe(stranger.client, {
      event: 'UPDATE',
      filter: `id=in.(${watched.id},${strangerRow.id})`,
    })
    expect([ownerFiltered.status, strangerFiltered.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED'])

    await setStatus(owner.client, other.id, 'accepted') // filtered out for the owner
    await setStatus(owner.client, watched.id, 'accepted')
    await waitFor(() => ownerFiltered.events.length > 0, 'the owner event')
    // The stranger's own row comes after, so when it arrives the earlier changes were judged.
    await setStatus(stranger.client, strangerRow.id, 'done')
    await waitFor(() => strangerFiltered.events.length > 0, 'the stranger event')

    // The change to the other row was made first, so had it slipped past the filter there would be
    // two events here.
    expect(ownerFiltered.events).toHaveLength(1)
    expect(ownerFiltered.events[0]).toMatchObject({
      eventType: 'UPDATE',
      schema: 'public',
      table: 'rt_test_items',
      new: { id: watched.id, status: 'accepted', owner_id: owner.userId },
      old: { id: watched.id },
    })
    expect(Object.keys(ownerFiltered.events[0].old)).toEqual(['id']) // the primary key only
    expect(strangerFiltered.events.map((e) => (e.new as { id: number }).id)).toEqual([
      strangerRow.id,
    ])
  })

  it('applies several comma-joined conditions as AND', async () => {
    const { client } = await user()
    const a = await insertItem(client, { status: 'new', amount: 100 })
    const b = await insertItem(client, { status: 'new', amount: 900 })
    const sub = await subscribe(client, { event: 'UPDATE', filter: `amount=gt.500,status=eq.done` })
    await setStatus(client, a.id, 'done') // amount too small
    await setStatus(client, b.id, 'done')
    await waitFor(() => sub.events.length > 0, 'the matching event')
    // The amount is still 900, so this update fails on the status condition alone.
    await setStatus(client, b.id, 'new') // status no longer matches
    // The marker's own change, amount 100 and status 'closed', fails both conditions of the first
    // filter, so it can signal the end without adding an event there.
    const marker = await subscribe(client, { event: 'UPDATE', filter: `id=eq.${a.id}` })
    await setStatus(client, a.id, 'closed')
    await waitFor(() => marker.events.length > 0, 'the marker event')
    expect(
      sub.events.map((e) => [(e.new as { id: number }).id, (e.new as { status: string }).status]),
    ).toEqual([[b.id, 'done']])
  })

  it('gives INSERT rows with their types and DELETE with the primary key only', async () => {
    const { client } = await user()
    // An empty spec means every event type on rt_test_items.
    const all = await subscribe(client, {})
    // Deletes cannot be filtered (only the key is known), so a filtered channel gets them too.
    const filtered = await subscribe(client, { filter: 'status=eq.nothing-matches' })
    const row = await insertItem(client, {
      amount: 12.5,
      tags: ['a', 'b'],
      payload: { k: 1 },
      note: 'x'.repeat(9000), // beyond the 8000-byte NOTIFY limit
    })
    // The insert has to be seen before the delete is made, since the test later takes the first
    // two events in that order.
    await waitFor(() => all.events.length >= 1, 'the insert')
    const { error } = await client.from('rt_test_items').delete().eq('id', row.id)
    expect(error).toBeNull()
    await waitFor(() => all.events.length >= 2 && filtered.events.length >= 1, 'the delete')

    const [inserted, deleted] = all.events
    expect(inserted).toMatchObject({
      eventType: 'INSERT',
      new: { id: row.id, amount: 12.5, tags: ['a', 'b'], payload: { k: 1 }, status: 'new' },
      old: {},
    })
    expect((inserted.new as { note: string }).note).toHaveLength(9000)
    // UTC with exactly three decimals and a Z; microseconds or a +00:00 offset would fail.
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(deleted).toMatchObject({ eventType: 'DELETE', new: {}, old: { id: row.id } })
    expect(Object.keys(deleted.old)).toEqual(['id'])
    // The inserted row had status 'new', so the filter held the INSERT back and only the DELETE
    // came through.
    expect(filtered.events.map((e) => e.eventType)).toEqual(['DELETE'])
  })

  it('keeps delivering after the session token is refreshed', async () => {
    const { client } = await user()
    const row = await insertItem(client)
    const sub = await subscribe(client, { event: 'UPDATE', filter: `id=eq.${row.id}` })
    // The channel was joined under the earlier token and is not joined again, so the update below
    // has to reach it across the change of token.
    const { error } = await client.auth.refreshSession()
    expect(error).toBeNull()
    await client.realtime.setAuth() // what the client does on TOKEN_REFRESHED, awaited here
    await setStatus(client, row.id, 'after-refresh')
    await waitFor(() => sub.events.length > 0, 'the event after refresh')
    expect(sub.events[0].new).toMatchObject({ status: 'after-refresh' })
  })

  it('keeps deletes of a table from a schema-wide subscriber whose role may not read it', async () => {
    const { client } = await user()
    const anonWide = await subscribe(anonClient(), { table: null })
    expect(anonWide.status).toBe('SUBSCRIBED')
    const row = await insertItem(client)
    await client.from('rt_test_items').delete().eq('id', row.id)
    // A change anon may see, made after: once it arrives, the delete was judged too.
    const key = `rt-marker-${Math.random().toString(36).slice(2)}`
    const service = serviceClient()
    const { error } = await service.from('app_settings').insert({ key, value: 1 })
    expect(error).toBeNull()
    await waitFor(
      () => anonWide.events.some((e) => (e.new as { key?: string }).key === key),
      'the marker',
    )
    await service.from('app_settings').delete().eq('key', key)
    expect(anonWide.events.filter((e) => e.table === 'rt_test_items')).toEqual([])
  })

  // The filter cases still use the default table, and the last case has an empty spec, so there
  // only the role can be the reason for the refusal.
  it.each([
    ['a table that does not exist', { table: 'no_such_table' }, 'authenticated'],
    ['a filter on a missing column', { filter: 'nope=eq.1' }, 'authenticated'],
    ['an unsupported operator', { filter: 'id=fts.1' }, 'authenticated'],
    ['a table the role may not read', {}, 'anon'],
  ] as const)('refuses to join with %s', async (_case, spec, who) => {
    const client = who === 'anon' ? anonClient() : (await user()).client
    const result = await subscribe(client, spec)
    // subscribe also resolves on TIMED_OUT, so the exact status tells a refusal from a server that
    // did not answer.
    expect(result.status).toBe('CHANNEL_ERROR')
  })
})

describe('filters that cost', () => {
  // `like` with many wildcards on a long run of the same letter: a backtracking matcher tries
  // every way to place them.
  const costly = `note=like.${'%a'.repeat(8)}%b`
  // 32 letters a and a number, with no b, so the costly pattern can never match and a naive
  // matcher must run out of choices first: placing 8 letters among 32 gives 10,518,300 ways. The
  // number makes each update a real change.
  const note = (i: number) => `${'a'.repeat(32)}${i}`

  /** Time until an unfiltered watcher, served after the others, sees three updates. */
  async function deliveryTime(filter: string): Promise<number> {
    const [owner, stranger] = await Promise.all([user(), user()])
    const row = await insertItem(owner.client)
    // the owner filters his own rows, a stranger everyone's
    for (const who of [owner, stranger]) {
      const sub = await subscribe(who.client, { event: 'UPDATE', filter })
      expect(sub.status).toBe('SUBSCRIBED')
    }
    const watcher = await subscribe(owner.client, { event: 'UPDATE', filter: `id=eq.${row.id}` })
    let total = 0
    for (let i = 1; i <= 3; i++) {
      // The clock covers the update request as well as the delivery.
      const started = performance.now()
      const { error } = await owner.client
        .from('rt_test_items')
        .update({ note: note(i) })
        .eq('id', row.id)
      expect(error).toBeNull()
      // Waiting for the i-th event before the next update keeps the three measurements from
      // overlapping.
      await waitFor(() => watcher.events.length >= i, `update ${i}`)
      total += performance.now() - started
    }
    return total
  }

  it('matches like patterns in time proportional to a plain filter', async () => {
    // This filter matches none of the notes either, so both runs deliver nothing to the filtered
    // channels and differ in matching cost alone.
    const plain = await deliveryTime('note=eq.zzz')
    const wild = await deliveryTime(costly)
    // A ratio cancels out the speed of the machine: if the plain run takes 60 ms, the wildcard run
    // must stay under 300 ms.
    expect(wild / plain).toBeLessThan(5)
  })

  it('refuses an over-long like pattern at the join', async () => {
    const { client } = await user()
    const sub = await subscribe(client, { event: 'UPDATE', filter: `note=like.${'%'.repeat(300)}` })
    expect(sub.status).toBe('CHANNEL_ERROR')
  })
})

describe('broadcast and presence', () => {
  it.each([
    ['JSON', { n: 1, text: 'привет' }],
    ['binary', new Uint8Array([1, 2, 250]).buffer],
  ])('relays a %s broadcast to the other members of the topic', async (_kind, payload) => {
    const [a, b] = [anonClient(), anonClient()]
    const topic = `room-${Math.random().toString(36).slice(2)}`
    const received: { event?: string; payload?: unknown }[] = []
    const join = (client: SupabaseClient, onMessage?: (m: { payload?: unknown }) => void) =>
      new Promise<RealtimeChannel>((resolve) => {
        const channel = client.channel(topic)
        channels.push({ client, channel })
        if (onMessage) channel.on('broadcast', { event: 'ping' }, onMessage)
        // Unlike subscribe above, this resolves on success only; a refused join ends in the test's
        // own timeout.
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve(channel))
      })
    const sender = await join(a)
    // The receiver must be in the topic before the send, or the wait below could run out.
    await join(b, (m) => received.push(m))
    await sender.send({ type: 'broadcast', event: 'ping', payload })
    await waitFor(() => received.length > 0, 'the broadcast')
    expect(received[0].event).toBe('ping')
    // Buffers are compared through byte views. The byte 250 never occurs in valid UTF-8, so a
    // relay that treated the payload as text would damage it.
    if (payload instanceof ArrayBuffer) {
      expect(new Uint8Array(received[0].payload as ArrayBuffer)).toEqual(new Uint8Array(payload))
    } else {
      expect(received[0].payload).toEqual(payload)
    }
  })

  it.each(['send', 'httpSend'] as const)(
    'delivers a broadcast posted over HTTP (%s without joining)',
    async (how) => {
      const topic = `http-${Math.random().toString(36).slice(2)}`
      const listener = anonClient()
      const received: Record<string, unknown>[] = []
      await new Promise<void>((resolve) => {
        const channel = listener.channel(topic)
        channels.push({ client: listener, channel })
        channel.on('broadcast', { event: 'fare' }, (m) => received.push(m))
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve())
      })
      const poster = anonClient().channel(topic) // never subscribed: realtime-js goes over HTTP
      // The two calls report success differently: send with the string 'ok', httpSend with an
      // object.
      if (how === 'send') {
        expect(
          await poster.send({ type: 'broadcast', event: 'fare', payload: { amount: 900 } }),
        ).toBe('ok')
      } else {
        expect(await poster.httpSend('fare', { amount: 900 })).toEqual({ success: true })
      }
      await waitFor(() => received.length > 0, 'the broadcast')
      expect(received[0].payload).toEqual({ amount: 900 })
    },
  )

  it('shares presence between members', async () => {
    const [a, b] = [anonClient(), anonClient()]
    const topic = `lobby-${Math.random().toString(36).slice(2)}`
    const join = (client: SupabaseClient, key: string) =>
      new Promise<RealtimeChannel>((resolve) => {
        const channel = client.channel(topic, { config: { presence: { key } } })
        channels.push({ client, channel })
        // The handler does nothing, but a presence listener registered before subscribe makes
        // realtime-js ask for presence in the join. The state itself is read through
        // presenceState.
        channel.on('presence', { event: 'sync' }, () => undefined)
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve(channel))
      })
    const first = await join(a, 'driver-1')
    // The second member joins before anything is tracked, so it must learn of driver-1 from an
    // update and not from the state at its join.
    const second = await join(b, 'driver-2')
    await first.track({ online: true })
    await waitFor(() => 'driver-1' in second.presenceState(), 'the presence of driver-1')
    // Each key holds a list, since several connections may share one, and entries carry a
    // reference besides the tracked fields, hence the partial match.
    expect(second.presenceState()['driver-1'][0]).toMatchObject({ online: true })
    // The first channel stays joined, so the key must vanish because of untrack and not because a
    // member left the topic.
    await first.untrack()
    await waitFor(() => !('driver-1' in second.presenceState()), 'driver-1 leaving')
  })
})
