/*
 * Opens a row-change watch, stops it and at once opens another under the same name, then checks
 * that an update reaches the second and not the first. The client is the app's own, signed in as a
 * new user, with the session kept in memory and a WebSocket supplied for Node. The steps wait on
 * the state of the client's channels, because the update may be sent only once the second channel
 * has joined; a change made earlier could be missed.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createBackendClient } from '../../src/core/backend/backend-client'
import { watchRealtime, type RealtimeRowChange } from '../../src/core/backend/realtime-watch'
import { backend, createUser } from '../../server/test/clients'

// The app's row-change watch over the app's own backend client and this backend's realtime.

afterEach(() => vi.unstubAllGlobals())

/**
 * Checks first and sleeps after, so a condition that already holds costs no time. It looks again
 * every 20 ms and gives up after 5 seconds, naming what it waited for.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    // Answers null for a missing key, as the browser's storage does, rather than the undefined of
    // a Map.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

async function appClient(): Promise<SupabaseClient> {
  // Node 20 has no WebSocket of its own
  vi.stubGlobal('WebSocket', WebSocket)
  const { url, anonKey } = backend()
  const client = createBackendClient({ url, anonKey }, memoryStorage())
  const user = await createUser()
  const { error } = await client.auth.signInWithPassword(user)
  if (error) throw new Error(error.message)
  return client
}

/**
 * The states of the channels opened under the name `strict`, in the client's own order. A channel
 * that was removed drops out of the list.
 */
const states = (client: SupabaseClient) =>
  client
    .getChannels()
    .filter((c) => c.topic.startsWith('realtime:strict:'))
    .map((c) => c.state as string)

describe('watchRealtime', () => {
  it('stopped and opened again at once, as strict mode does, still hears its rows', async () => {
    const client = await appClient()
    const { data: row, error } = await client.from('rt_test_items').insert({}).select().single()
    if (error) throw new Error(error.message)
    const watch = (into: RealtimeRowChange[]) =>
      watchRealtime(client, 'strict', [
        {
          event: 'UPDATE',
          table: 'rt_test_items',
          filter: `id=eq.${row.id}`,
          onChange: (change) => into.push(change),
        },
      ])

    const first: RealtimeRowChange[] = []
    const stopFirst = watch(first)
    await waitFor(() => states(client).includes('joined'), 'the first join')
    // Nothing is awaited between this stop and the next watch, so the second opens while the first
    // may still be leaving. That overlap is the case under test.
    stopFirst()
    const second: RealtimeRowChange[] = []
    const stop = watch(second)
    // The joined text equals `joined` only when exactly one channel is left and it has joined;
    // with an old one still leaving there would be two states in it.
    await waitFor(() => states(client).join() === 'joined', 'the second join alone')

    const { error: updateError } = await client
      .from('rt_test_items')
      .update({ status: 'seen' })
      .eq('id', row.id)
    if (updateError) throw new Error(updateError.message)
    await waitFor(() => second.length > 0, 'the change')
    expect(second[0]).toMatchObject({ eventType: 'UPDATE', new: { id: row.id, status: 'seen' } })
    expect(first).toEqual([])

    stop()
    // The channel goes away asynchronously after the stop, so its removal is waited for as well.
    await waitFor(() => states(client).length === 0, 'the removal')
    await client.removeAllChannels()
  })
})
