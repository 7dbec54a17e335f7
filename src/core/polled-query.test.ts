/*
 * Pins how polled queries schedule their re-runs, using a fake clock, app lifecycle and network so
 * that time and device state move on command. A run asks for its successor through refreshLater,
 * and the tests follow that request through invalidation, a backgrounded app, a regained network
 * and the loss of the last listener. Later groups cover how long a family keeps an unread member
 * and how SharedFetch lets readers join one request. Run counts show what was fetched, and the
 * clock's pending count shows whether a timer was left behind.
 */
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
  type LifecycleTracker,
} from '../platform/app-lifecycle'
import { fakeConnectivity, resetConnectivity, setConnectivity } from '../platform/connectivity'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from './clock'
import { POLLED_MEMBER_GRACE_MS, polledQuery, polledQueryFamily, SharedFetch } from './polled-query'

let clock: FakeClock
let lifecycle: LifecycleTracker
let network: ReturnType<typeof fakeConnectivity>

// Fresh fakes for each test, online and installed before any query is subscribed, so run and
// listener counts start from nothing.
beforeEach(() => {
  clock = installFakeClock()
  lifecycle = fakeAppLifecycle()
  setAppLifecycle(lifecycle)
  network = fakeConnectivity(['wifi'])
  setConnectivity(network)
})

afterEach(() => {
  resetClock()
  resetAppLifecycle()
  resetConnectivity()
})

/** A query whose every run asks for the given delays; `runs` counts the runs. */
function counter(...delays: number[]) {
  const probe = { runs: 0 }
  const query = polledQuery(async (_get, run) => {
    probe.runs++
    // The delays are requested before the run answers, and again on each run, so a listened query
    // keeps polling until something stops it.
    for (const delay of delays) run.refreshLater(delay)
    return probe.runs
  })
  return { probe, query }
}

describe('refreshLater', () => {
  it('re-runs a listened provider after each delay', async () => {
    const { probe, query } = counter(1000)
    const store = createStore()
    store.sub(query, () => {})
    await flushMicrotasks()
    expect(probe.runs).toBe(1)
    await clock.advance(999)
    expect(probe.runs).toBe(1)
    await clock.advance(1)
    expect(probe.runs).toBe(2)
    await clock.advance(1000)
    expect(probe.runs).toBe(3)
    expect(await store.get(query)).toBe(3)
  })

  // If the later, shorter request won, the second run would come at 10 ms and the check at 999 ms
  // would fail.
  it('counts only the first call of a run', async () => {
    const { probe, query } = counter(1000, 10)
    createStore().sub(query, () => {})
    await clock.advance(999)
    expect(probe.runs).toBe(1)
    await clock.advance(1)
    expect(probe.runs).toBe(2)
  })

  it('keeps one pending refresh when the provider is invalidated early', async () => {
    const { probe, query } = counter(1000)
    const store = createStore()
    store.sub(query, () => {})
    await clock.advance(400)
    store.set(query) // a screen's invalidation: runs now, restarts the delay
    expect(probe.runs).toBe(2)
    // The clock now stands at 1,399 ms. The first run's timer, due at 1,000, would have made a
    // third run by now had the invalidation not replaced it; the new one is due at 1,400.
    await clock.advance(999)
    expect(probe.runs).toBe(2)
    await clock.advance(1)
    expect(probe.runs).toBe(3)
    expect(clock.pending).toBe(1)
  })

  it.each(['paused', 'hidden', 'inactive'] as const)(
    'waits while the app is %s and runs once on return',
    async (state) => {
      const { probe, query } = counter(1000)
      createStore().sub(query, () => {})
      await clock.advance(100)
      lifecycle.moveTo(state)
      // The re-run falls due at 1,000 ms and is held back. Four more delays pass without piling
      // up, so the return owes one run, not five.
      await clock.advance(5000)
      expect(probe.runs).toBe(1)
      lifecycle.moveTo('resumed')
      await flushMicrotasks()
      expect(probe.runs).toBe(2)
      // The run made on return has its own timer, which has not fallen due, so this second trip to
      // the background must not trigger anything.
      lifecycle.moveTo('paused')
      lifecycle.moveTo('resumed') // nothing was due this time
      await flushMicrotasks()
      expect(probe.runs).toBe(2)
    },
  )

  it('drops its timer and lifecycle listener when nobody listens', async () => {
    const { probe, query } = counter(1000)
    const store = createStore()
    const stop = store.sub(query, () => {})
    await flushMicrotasks()
    stop()
    expect(clock.pending).toBe(0)
    await clock.advance(10_000)
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await flushMicrotasks()
    expect(probe.runs).toBe(1)
    store.sub(query, () => {}) // a new listener reads afresh
    await flushMicrotasks()
    expect(probe.runs).toBe(2)
  })

  // Unlike the test before, the delay has already run out while paused, so what must be dropped is
  // the wait for the app's return, not a timer.
  it('drops the listener waiting for the return when the provider goes', async () => {
    const { probe, query } = counter(1000)
    const stop = createStore().sub(query, () => {})
    lifecycle.moveTo('paused')
    await clock.advance(2000)
    stop()
    lifecycle.moveTo('resumed')
    await flushMicrotasks()
    expect(probe.runs).toBe(1)
  })

  it('shares one run and one timer between two listeners', async () => {
    const { probe, query } = counter(1000)
    const store = createStore()
    store.sub(query, () => {})
    store.sub(query, () => {})
    await clock.advance(1000)
    expect(probe.runs).toBe(2)
    expect(clock.pending).toBe(1)
  })

  it('asks nothing more of a run that ended while it was in flight', async () => {
    let release: () => void = () => {}
    const probe = { runs: 0 }
    const query = polledQuery(async (_get, run) => {
      probe.runs++
      // Holds the first run open, so that it calls refreshLater only after a second run has taken
      // its place.
      if (probe.runs === 1) await new Promise<void>((resolve) => (release = resolve))
      run.refreshLater(1000)
      return probe.runs
    })
    const store = createStore()
    store.sub(query, () => {})
    store.set(query) // the second run replaces the first before it answers
    release()
    await clock.advance(1000)
    // Had the replaced run's request counted too, a second timer would have fallen due here and
    // added a run or stayed pending.
    expect(probe.runs).toBe(3) // one timer: from the second run only
    expect(clock.pending).toBe(1)
  })

  // Native timers keep the delay in a signed 32-bit number, so anything above 2,147,483,647 ms
  // would fire almost at once and turn polling into a tight loop.
  it('never turns an endless delay into an immediate one', async () => {
    const { probe, query } = counter(Number.MAX_SAFE_INTEGER)
    createStore().sub(query, () => {})
    await clock.advance(60_000)
    expect(probe.runs).toBe(1)
  })
})

describe('back on line', () => {
  it('runs a pending re-run at once when the device comes back, not on a change of network', async () => {
    network.set(['none'])
    const { probe, query } = counter(30_000)
    createStore().sub(query, () => {})
    await flushMicrotasks()
    network.set(['mobile'])
    await flushMicrotasks()
    expect(probe.runs).toBe(2)
    expect(clock.pending).toBe(1) // the new run's own timer only
    // From mobile to wifi the device was never offline, so the pending timer stays as it is and
    // the third run comes a full 30,000 ms after the second.
    network.set(['wifi'])
    await flushMicrotasks()
    expect(probe.runs).toBe(2)
    await clock.advance(30_000)
    expect(probe.runs).toBe(3)
  })

  it('waits for the app to come to the front, and runs once', async () => {
    const { probe, query } = counter(30_000)
    createStore().sub(query, () => {})
    await flushMicrotasks()
    network.set(['none'])
    lifecycle.moveTo('paused')
    network.set(['wifi'])
    // Two reasons to run now coincide in the background, the regained network and the elapsed
    // delay; on return they must merge into a single run.
    await clock.advance(30_000)
    expect(probe.runs).toBe(1)
    lifecycle.moveTo('resumed')
    await flushMicrotasks()
    expect(probe.runs).toBe(2)
  })

  it('stops watching the network with the last listener', async () => {
    const { probe, query } = counter(30_000)
    const stop = createStore().sub(query, () => {})
    await flushMicrotasks()
    expect(network.listenerCount).toBe(1)
    stop()
    expect(network.listenerCount).toBe(0)
    network.set(['none'])
    network.set(['wifi'])
    await flushMicrotasks()
    expect(probe.runs).toBe(1)
  })
})

describe('polledQueryFamily', () => {
  /** A family whose members poll every second; `runs` counts the runs of all members. */
  function family() {
    // One counter serves all members, so the number in a value tells which run produced it, even
    // across a member that was forgotten and recreated.
    const probe = { runs: 0 }
    const members = polledQueryFamily((key: string) => async (_get, run) => {
      probe.runs++
      run.refreshLater(1000)
      return `${key}:${probe.runs}`
    })
    const held = () => [...members.getParams()]
    return { probe, members, held }
  }

  it('forgets a member nobody reads, with its timers, and starts afresh on the next read', async () => {
    const { probe, members, held } = family()
    const store = createStore()
    const first = members('a')
    const stop = store.sub(first, () => {})
    await flushMicrotasks()
    stop()
    await clock.advance(POLLED_MEMBER_GRACE_MS - 1)
    expect(held()).toEqual(['a'])
    await clock.advance(1)
    expect(held()).toEqual([])
    expect(clock.pending).toBe(0)
    expect(probe.runs).toBe(1) // a re-run falling due in the grace fetched nothing

    const second = members('a')
    expect(second).not.toBe(first)
    store.sub(second, () => {})
    // A fresh member must not serve the old a:1; its own first run is the second overall, hence
    // a:2.
    expect(await store.get(second)).toBe('a:2')
    await clock.advance(1000)
    expect(await store.get(second)).toBe('a:3')
  })

  // With no time away the first run's answer is still good, so no fetch is added. After 1,500 ms
  // the re-run due at 1,000 has been missed, and the new listener makes it up, giving a:2.
  it.each([
    ['at once, as strict mode does', 0, 'a:1'],
    ['after its re-run fell due', 1500, 'a:2'],
  ])('keeps a member read again %s', async (_when, away, value) => {
    const { probe, members, held } = family()
    const store = createStore()
    const member = members('a')
    const stop = store.sub(member, () => {}) // the first run is still in flight
    stop()
    await clock.advance(away)
    store.sub(member, () => {})
    await flushMicrotasks()
    expect(await store.get(member)).toBe(value)
    const runs = probe.runs
    // A full grace period after the re-read proves that the removal begun by stop was called off,
    // not just delayed.
    await clock.advance(POLLED_MEMBER_GRACE_MS)
    expect(members('a')).toBe(member)
    expect(held()).toEqual(['a'])
    expect(probe.runs).toBeGreaterThan(runs) // still polling
  })

  it('keeps a member until no store reads it', async () => {
    const { members, held } = family()
    const member = members('a')
    const stopFirst = createStore().sub(member, () => {})
    const stopSecond = createStore().sub(member, () => {})
    stopFirst()
    // The grace must not start while the second store still listens, even though the first has
    // left.
    await clock.advance(POLLED_MEMBER_GRACE_MS)
    expect(held()).toEqual(['a'])
    stopSecond()
    await clock.advance(POLLED_MEMBER_GRACE_MS)
    expect(held()).toEqual([])
    expect(clock.pending).toBe(0)
  })
})

describe('SharedFetch', () => {
  function gate() {
    // Keeps the resolver of each started fetch, so its length counts the fetches and a test can
    // settle them in whatever order it likes.
    const calls: Array<(value: number) => void> = []
    const fetch = new SharedFetch(() => new Promise<number>((resolve) => calls.push(resolve)))
    return { calls, fetch }
  }

  it('lets readers join the fetch in flight and starts anew once it settled', async () => {
    const { calls, fetch } = gate()
    const a = fetch.get()
    const b = fetch.get()
    expect(calls).toHaveLength(1)
    calls[0](1)
    expect([await a, await b]).toEqual([1, 1])
    void fetch.get()
    expect(calls).toHaveLength(2)
  })

  it('starts one fresh fetch after a stale mark, however many readers ask in that turn', async () => {
    const { calls, fetch } = gate()
    const old = fetch.get()
    fetch.markStale()
    const first = fetch.get()
    // This mark falls in the same turn as the fresh fetch, so it does not make that fetch stale,
    // and the next reader joins it instead of starting a third.
    fetch.markStale() // a second provider invalidated with the first
    const second = fetch.get()
    expect(calls).toHaveLength(2)
    // The newer fetch settles first, to show that the older answer arriving late reaches only the
    // reader who asked before the mark.
    calls[1](2)
    calls[0](1)
    expect([await old, await first, await second]).toEqual([1, 2, 2])
    void fetch.get()
    // Ends the turn in which the third fetch began; without it the mark below would be taken as
    // part of that turn and no fourth would start.
    await Promise.resolve()
    fetch.markStale() // a later turn: the fetch now in flight counts as stale
    void fetch.get()
    expect(calls).toHaveLength(4)
  })
})
