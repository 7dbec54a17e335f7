/*
 * Runs the intercity providers against a fake backend and a fake clock, and counts the calls that
 * reach the backend. Each test sets the backend's answer, subscribes to a provider in its own
 * store, and moves the clock to just before and onto the moment a re-read is due. Subscribing
 * matters, since it keeps the provider mounted while time passes.
 */
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { sessionUserIdAtom } from '../../../core/current-user'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import {
  intercityDriverHomeProvider,
  intercityHomeBookingProvider,
  intercityRoutesKey,
  intercityRoutesProvider,
  intercityStateProvider,
} from './intercity-providers'

let clock: FakeClock
let calls: RpcCall[]
let answer: (call: RpcCall) => RpcAnswer | Promise<RpcAnswer>

function storeWithBackend() {
  // The arrow looks up the answer at call time, so a test can reassign it between polls; passing
  // the variable itself would pin its first value.
  const fake = fakeSupabaseClient((call) => answer(call))
  calls = fake.calls
  const store = createStore()
  store.set(supabaseClientProvider, fake.client)
  store.set(sessionUserIdAtom, 'passenger-a')
  return store
}

const polls = () => calls.filter((c) => c.fn === 'poll_intercity_state').length
const snapshot = (reply: Record<string, unknown>): RpcAnswer => ({ data: { ok: true, ...reply } })
const restError: RpcAnswer = { error: { message: 'boom', code: '500' }, status: 500 }
const ACTIVE_5S = { poll: { active_seconds: 5, idle_seconds: 30 } }

beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
})

afterEach(() => {
  resetClock()
  resetAppLifecycle()
})

describe('intercityStateProvider', () => {
  it('polls every 5 s while the booked trip collects, then at the idle interval', async () => {
    const booking = {
      id: 'b1',
      status: 'assigned',
      trip: { id: 't1', status: 'collecting' },
      config: ACTIVE_5S,
    }
    answer = () => snapshot({ booking })
    const store = storeWithBackend()
    store.sub(intercityStateProvider, () => {})
    await flushMicrotasks()
    await clock.advance(10_000)
    // Polls at 0, 5 and 10 seconds make three.
    expect(polls()).toBe(3)
    // The poll at 15 seconds is still due on the old interval. It brings the dropped-off booking,
    // and from then on the idle interval of 30 seconds counts, so the fifth poll comes at 45
    // seconds.
    answer = () => snapshot({ booking: { ...booking, status: 'dropped_off' } })
    await clock.advance(5_000)
    expect(polls()).toBe(4)
    await clock.advance(29_999)
    expect(polls()).toBe(4)
    await clock.advance(1)
    expect(polls()).toBe(5)
  })

  it('reports a failed poll and tries again after 30 s', async () => {
    answer = () => restError
    const store = storeWithBackend()
    store.sub(intercityStateProvider, () => {})
    await expect(store.get(intercityStateProvider)).rejects.toMatchObject({ message: 'boom' })
    // Set before the clock moves, so the retry is the first poll to succeed.
    answer = () => snapshot({})
    await clock.advance(30_000)
    expect(polls()).toBe(2)
    expect((await store.get(intercityStateProvider)).booking).toBeNull()
  })
})

describe('one poll for every reader', () => {
  it('sends one poll for the providers read together', async () => {
    answer = () => snapshot({})
    const store = storeWithBackend()
    store.sub(intercityStateProvider, () => {})
    store.sub(intercityDriverHomeProvider, () => {})
    store.sub(intercityHomeBookingProvider, () => {})
    await flushMicrotasks()
    expect(polls()).toBe(1)
  })

  it('polls afresh once after an action, though a poll was in flight', async () => {
    // Holds the resolvers, so each poll stays in flight until the test lets it answer.
    const pending: Array<(a: RpcAnswer) => void> = []
    answer = () => new Promise((resolve) => pending.push(resolve))
    const store = storeWithBackend()
    store.sub(intercityStateProvider, () => {})
    store.sub(intercityDriverHomeProvider, () => {})
    await flushMicrotasks()
    expect(polls()).toBe(1)
    // the action answered while the first poll was on its way
    store.set(intercityStateProvider)
    // Both providers are invalidated before any microtask runs, yet the count goes from one to two
    // only: they share the fresh poll too.
    store.set(intercityDriverHomeProvider)
    await flushMicrotasks()
    expect(polls()).toBe(2)
    // Answers both held calls, the outdated first one included, so that no promise stays open.
    pending.forEach((resolve) => resolve(snapshot({})))
    await flushMicrotasks()
  })
})

describe('intercityHomeBookingProvider', () => {
  const live = { id: 'b1', status: 'waiting', config: { poll: { idle_seconds: 20 } } }

  it('re-reads a live booking at its idle interval and keeps it through a failed poll', async () => {
    answer = () => snapshot({ booking: live })
    const store = storeWithBackend()
    store.sub(intercityHomeBookingProvider, () => {})
    expect((await store.get(intercityHomeBookingProvider))?.id).toBe('b1')
    answer = () => restError
    // The second poll fails, and the booking from the first one is still shown.
    await clock.advance(20_000)
    expect(polls()).toBe(2)
    expect((await store.get(intercityHomeBookingProvider))?.id).toBe('b1')
    answer = () => snapshot({ booking: { ...live, status: 'expired' } })
    // After a failure the wait is the fallback of 30 seconds, not the booking's own 20.
    await clock.advance(30_000)
    expect(polls()).toBe(3)
    expect(await store.get(intercityHomeBookingProvider)).toBeNull()
    await clock.advance(600_000)
    expect(polls()).toBe(3) // no live booking, nothing more to follow
  })

  it('never shows one account the booking of another through a failed poll', async () => {
    answer = () => snapshot({ booking: live })
    const store = storeWithBackend()
    store.set(sessionUserIdAtom, 'passenger-a')
    store.sub(intercityHomeBookingProvider, () => {})
    expect((await store.get(intercityHomeBookingProvider))?.id).toBe('b1')
    answer = () => restError
    // The kept booking depends on the current user, so a new account starts with an empty one and
    // the failed poll has nothing to fall back on.
    store.set(sessionUserIdAtom, 'passenger-b')
    expect(await store.get(intercityHomeBookingProvider)).toBeNull()
    expect(polls()).toBe(2)
  })
})

describe('intercityDriverHomeProvider', () => {
  it('never re-polls a driver without trips', async () => {
    // A completed trip is expected to count as neither active nor scheduled, so no re-read gets
    // planned; an explicit invalidation further down still polls.
    answer = () => snapshot({ trips: [{ id: 't0', status: 'completed' }] })
    const store = storeWithBackend()
    store.sub(intercityDriverHomeProvider, () => {})
    await clock.advance(600_000)
    expect(polls()).toBe(1)
    store.set(intercityDriverHomeProvider)
    await flushMicrotasks()
    expect(polls()).toBe(2)
  })

  it('follows a scheduled trip at its idle interval, even a moving one at idle', async () => {
    answer = () =>
      snapshot({
        trips: [{ id: 't1', status: 'collecting', config: { poll: { idle_seconds: 45 } } }],
      })
    const store = storeWithBackend()
    store.sub(intercityDriverHomeProvider, () => {})
    // One millisecond short of the trip's 45 idle seconds, to pin the interval from both sides.
    await clock.advance(44_999)
    expect(polls()).toBe(1)
    await clock.advance(1)
    expect(polls()).toBe(2)
  })
})

describe('intercityRoutesProvider', () => {
  it('shares one member between positions about a kilometre apart', () => {
    // Identity, not equality, is checked: the two keys are separate objects, and the family
    // matches them by value. 51.1249 rounds to 51.12 and 71.4551 to 71.46, the same as the first
    // position.
    expect(intercityRoutesProvider(intercityRoutesKey(51.12345, 71.45678))).toBe(
      intercityRoutesProvider(intercityRoutesKey(51.1249, 71.4551)),
    )
    expect(intercityRoutesKey(51.12345, 71.45678)).toEqual({ lat: 51.12, lng: 71.46 })
  })

  it('gives an empty list on a failure and tries again after 300 s', async () => {
    answer = () => restError
    const store = storeWithBackend()
    const routes = intercityRoutesProvider(intercityRoutesKey(53.28, 69.39))
    store.sub(routes, () => {})
    expect(await store.get(routes)).toEqual([])
    answer = () => ({
      data: [{ id: 'r1', seat_price: 2000, config: { poll: { routes_refresh_seconds: 60 } } }],
    })
    // An empty list carries no config to take an interval from, so the fallback of 300 seconds
    // applies.
    await clock.advance(299_999)
    expect(calls).toHaveLength(1)
    await clock.advance(1)
    expect((await store.get(routes)).map((r) => r.id)).toEqual(['r1'])
    // The backend is asked with the key's rounded coordinates, not with an exact position.
    expect(calls[1].args).toEqual({ p_lat: 53.28, p_lng: 69.39 })
    // The first route's config now sets the pace, 60 seconds instead of 300.
    await clock.advance(60_000) // now at the route's own refresh
    expect(calls).toHaveLength(3)
  })
})

describe('a guest', () => {
  it('polls nothing and reads the empty state and no routes', async () => {
    const store = storeWithBackend()
    // Replaces the user the helper signed in; without a session the shared poll yields the empty
    // state and never calls the backend.
    store.set(sessionUserIdAtom, null)
    const unsubscribe = store.sub(intercityStateProvider, () => {})
    await flushMicrotasks()
    expect(polls()).toBe(0)
    expect(calls.filter((c) => c.fn === 'get_intercity_routes')).toEqual([])
    unsubscribe()
  })
})
