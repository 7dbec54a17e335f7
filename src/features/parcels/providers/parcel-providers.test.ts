/*
 * Tests when the sender's list is polled, which points share an offer, and what the list holds
 * when polls fail, the app is paused or the account changes. The pure functions are called
 * directly. The provider runs in a fresh store over a fake backend, where `watch` subscribes to it
 * and the fake clock and lifecycle drive later polls. Call counts are checked along with statuses,
 * since a kept list and a newly read one can look alike.
 */
import { createStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { sessionUserIdAtom } from '../../../core/current-user'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
  type LifecycleTracker,
} from '../../../platform/app-lifecycle'
import { Parcel } from '../domain/parcel'
import {
  CUSTOMER_PARCELS_RETRY_MS,
  customerParcelsPollMs,
  customerParcelsProvider,
  parcelPointKey,
} from './parcel-providers'

/**
 * The id joins the status and the poll settings, so parcels that differ in either get different
 * ids. An empty `poll` leaves the intervals at their defaults.
 */
const parcel = (status: string, poll: Record<string, number> = {}) =>
  Parcel.tryParse({ id: status + JSON.stringify(poll), status, config: { poll } })!

describe('customerParcelsPollMs', () => {
  // A parcel on the move decides alone: in the fourth row the answer is its 8 s, although the open
  // one asks for 6 s. With none moving, the shortest idle interval wins, so 30 s and 45 s give 30
  // s. Finished parcels or an empty list give null, which means no further poll is scheduled.
  it.each([
    [[parcel('picked_up'), parcel('open')], 5_000],
    [[parcel('open')], 30_000],
    [[parcel('open', { idle_seconds: 30 }), parcel('taken', { idle_seconds: 45 })], 30_000],
    [[parcel('picked_up', { active_seconds: 8 }), parcel('open', { idle_seconds: 6 })], 8_000],
    [[parcel('delivered'), parcel('cancelled')], null],
    [[], null],
  ])('%#: every %s ms', (parcels, ms) => expect(customerParcelsPollMs(parcels)).toBe(ms))
})

describe('parcelPointKey', () => {
  // Both latitudes round to 51.12 and both longitudes to 71.46, so the two keys are the same
  // string.
  it('shares one offer between points about a kilometre apart', () =>
    expect(parcelPointKey(51.12345, 71.45678)).toBe(parcelPointKey(51.1249, 71.4551)))
})

/**
 * Turns the provider's promise into a state object, so a failure can be read as "hasError" without
 * a rejection.
 */
const shown = loadable(customerParcelsProvider)

async function listOf(store: ReturnType<typeof createStore>) {
  // A rejected list becomes null, which keeps a failure distinct from the empty array of a sender
  // without parcels.
  const list = await store.get(customerParcelsProvider).catch(() => null)
  return list?.map((p) => p.status) ?? null
}

describe('customerParcelsProvider', () => {
  const parcelsAnswer = (status: string) => ({
    data: { ok: true, parcels: [{ id: 'p1', status, config: {} }] },
  })

  async function watch(answers: RpcAnswer[]) {
    // Once the script runs out, any extra call gets an error, so an unplanned poll is answered as
    // a failure.
    const backend = fakeSupabaseClient(() => answers.shift() ?? { error: { message: 'gone' } })
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    // The client and the account must be set before subscribing, because the subscription reads
    // the provider and starts the first poll.
    store.set(sessionUserIdAtom, 'u1')
    const stop = store.sub(customerParcelsProvider, () => {})
    await flushMicrotasks()
    return { store, backend, stop, statuses: () => listOf(store) }
  }

  let fakeClock: FakeClock
  let lifecycle: LifecycleTracker
  beforeEach(() => {
    fakeClock = installFakeClock(0)
    lifecycle = fakeAppLifecycle()
    setAppLifecycle(lifecycle)
  })
  afterEach(() => {
    resetClock()
    resetAppLifecycle()
  })

  it('does not poll in the background and polls once on the way back', async () => {
    const { backend, stop, statuses } = await watch([parcelsAnswer('open'), parcelsAnswer('taken')])
    lifecycle.moveTo('paused')
    // Twice the open parcel's 30 s idle interval, so a poll would have been due if the app were in
    // the foreground.
    await fakeClock.advance(60_000)
    expect(backend.calls.length).toBe(1)
    lifecycle.moveTo('resumed')
    await flushMicrotasks()
    expect(backend.calls.length).toBe(2)
    expect(await statuses()).toEqual(['taken'])
    stop()
  })

  it('keeps the last list when a poll fails and tries again after 30 s', async () => {
    const { backend, stop, statuses } = await watch([
      parcelsAnswer('open'),
      { error: { message: 'boom' }, status: 0 },
      parcelsAnswer('taken'),
    ])
    expect(await statuses()).toEqual(['open'])
    await fakeClock.advance(30_000) // the open parcel's idle interval: this poll fails
    expect(backend.calls.length).toBe(2)
    // The failed poll resolves with the remembered list instead of rejecting, so the call count
    // above is what shows that a second poll took place.
    expect(await statuses()).toEqual(['open'])
    await fakeClock.advance(CUSTOMER_PARCELS_RETRY_MS)
    expect(await statuses()).toEqual(['taken'])
    expect(backend.calls.length).toBe(3)
    stop()
  })

  it('shows the failure while there is no list yet', async () => {
    const { store, stop } = await watch([{ error: { message: 'boom' }, status: 0 }])
    // A subscription to the wrapper as well keeps it following the promise; the flush then lets
    // the rejection reach its state.
    const stopShown = store.sub(shown, () => {})
    await flushMicrotasks()
    expect(store.get(shown).state).toBe('hasError')
    stopShown()
    stop()
  })

  it('never shows one account the list of another through a failed poll', async () => {
    const { store, backend, stop, statuses } = await watch([
      parcelsAnswer('open'),
      { error: { message: 'boom' }, status: 0 },
    ])
    expect(await statuses()).toEqual(['open'])
    // The holder of the last list depends on the user id, so a new account starts with an empty
    // one. The failed poll then has nothing to fall back on and rejects, which `listOf` reports as
    // null.
    store.set(sessionUserIdAtom, 'u2')
    await flushMicrotasks()
    expect(await statuses()).toBeNull()
    expect(backend.calls.length).toBe(2)
    stop()
  })

  it('polls nothing for a guest', async () => {
    // `watch` is not used because it signs a user in. Without a session id the provider returns an
    // empty list before it reaches the backend and schedules nothing, so a minute later there are
    // still no calls.
    const backend = fakeSupabaseClient(() => parcelsAnswer('open'))
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    const stop = store.sub(customerParcelsProvider, () => {})
    await flushMicrotasks()
    await fakeClock.advance(60_000)
    expect([await listOf(store), backend.calls.length]).toEqual([[], 0])
    stop()
  })
})
