/*
 * Pins down the timing of polling by driving it with a fake clock and a fake app lifecycle, so
 * minutes of polling pass without real waiting. The back-off is tested alone first, as a count of
 * ticks let pass for a fixed random number. The stream tests then start a poller through `poll`,
 * move time or the lifecycle, and look at the fetch count or at the values and errors gathered.
 * Both fakes have to be in place before a stream is listened to, because listening fetches and
 * sets the timer straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeAppLifecycle, resetAppLifecycle, setAppLifecycle } from '../platform/app-lifecycle'
import { Backoff } from './backoff'
import { installFakeClock, resetClock, type FakeClock } from './clock'
import { pollingStream } from './polling-stream'

describe('Backoff', () => {
  // Drains the back-off as the poller would, one `skipTick` per period, and counts the ticks that
  // pass before one may fetch. The loop ends only when `skipTick` returns false.
  const skipsAfter = (failures: number, random: number, base = 4_000, max = 60_000) => {
    const backoff = new Backoff(base, max, () => random)
    for (let i = 0; i < failures; i++) backoff.onFailure()
    let skipped = 0
    while (backoff.skipTick()) skipped++
    return skipped
  }

  // With random 0 the skips still grow with the failures: 0, 1, 4 and 8 after 1, 2, 3 and 5. A
  // random number near 1 gives the upper end for the same count, such as 20 instead of 8 after
  // five.
  it.each([
    // failures, random, ticks skipped (4 s base, 60 s cap)
    [1, 0, 0],
    [1, 0.5, 1],
    [1, 0.999, 2],
    [2, 0, 1],
    [2, 0.999, 5],
    [3, 0, 4],
    [3, 0.999, 10],
    [5, 0, 8],
    [5, 0.999, 20],
  ])('after %d failures with random %d skips %d ticks', (failures, random, expected) =>
    expect(skipsAfter(failures, random)).toBe(expected),
  )

  // The cap plus 40 % is 168 s. Ten skipped ticks and the one that fetches make eleven periods of
  // 15 s, or 165 s; one more skip would pass the limit.
  it('stops counting at 30 and never waits more than the cap plus 40 %', () => {
    const backoff = new Backoff(15_000, 120_000, () => 0.999999)
    for (let i = 0; i < 40; i++) backoff.onFailure()
    expect(backoff.failureCount).toBe(30)
    expect(backoff.pendingSkips).toBe(10)
  })

  it('forgets failures on success; with nothing to skip it never skips', () => {
    const backoff = new Backoff(4_000, 60_000, () => 0.5)
    backoff.onFailure()
    backoff.onSuccess()
    expect([backoff.skipTick(), backoff.skipTick()]).toEqual([false, false])
  })
})

describe('pollingStream', () => {
  let clock: FakeClock
  let lifecycle: ReturnType<typeof fakeAppLifecycle>
  beforeEach(() => {
    clock = installFakeClock()
    lifecycle = fakeAppLifecycle()
    setAppLifecycle(lifecycle)
  })
  // Clock and lifecycle are shared by the whole module graph, so fakes left in place would leak
  // into later tests.
  afterEach(() => {
    resetClock()
    resetAppLifecycle()
  })

  // The first fetch has already been called when this returns, but its result reaches the arrays
  // only once promises settle, hence the `advance(0)` in the tests.
  function poll(fetch: () => Promise<number>, random = 0.5) {
    const values: number[] = []
    const errors: unknown[] = []
    const sub = pollingStream(4_000, fetch, () => random).listen({
      onData: (v) => values.push(v),
      onError: (e) => errors.push(e),
    })
    return { values, errors, sub }
  }

  it('fetches at once, then every interval', async () => {
    let n = 0
    const { values, sub } = poll(async () => ++n)
    await clock.advance(0)
    expect(values).toEqual([1])
    await clock.advance(8_000)
    expect(values).toEqual([1, 2, 3])
    sub.cancel()
  })

  // The fetch at 0 s fails, the tick at 4 s is skipped and the one at 8 s brings 7. Two more
  // failures follow before 8 arrives, all within the last 60 s. That stretch can hold more polls
  // than there are answers, so calls past the list fail too and must still leave `errors` at one.
  it('reports failures only before the first success and skips ticks after them', async () => {
    const answers: (number | Error)[] = [
      new Error('down'),
      7,
      new Error('again'),
      new Error('still'),
      8,
    ]
    let calls = 0
    const { values, errors, sub } = poll(async () => {
      const a = answers[calls++] ?? new Error('gone again')
      if (a instanceof Error) throw a
      return a
    }, 0.5)
    await clock.advance(0)
    expect(errors).toHaveLength(1)
    await clock.advance(4_000) // one tick skipped after the first failure
    expect(calls).toBe(1)
    await clock.advance(4_000)
    expect(values).toEqual([7])
    await clock.advance(60_000)
    expect(errors).toHaveLength(1) // later failures only slow polling
    expect(values).toEqual([7, 8])
    sub.cancel()
  })

  // Ticks at 4, 8 and 12 s find the first fetch pending and return without queueing anything. Once
  // it is released, the next fetch waits for the ordinary tick at 16 s.
  it('never runs two fetches at once', async () => {
    let calls = 0
    let release: (v: number) => void = () => {}
    const { sub } = poll(() => {
      calls++
      return new Promise<number>((resolve) => (release = resolve))
    })
    await clock.advance(12_000)
    expect(calls).toBe(1)
    release(1)
    await clock.advance(4_000)
    expect(calls).toBe(2)
    sub.cancel()
  })

  // `inactive` leaves the interval running, so the tick at 4 s makes the second call. `paused`
  // clears it, and `resumed` makes the third call at once and starts a new interval, which is why
  // the fourth comes a full 4 s after the return.
  it('sleeps in the background, fetches at once on return, and goes on under a dialog', async () => {
    let calls = 0
    const { sub } = poll(async () => ++calls)
    await clock.advance(0)
    lifecycle.moveTo('inactive')
    await clock.advance(4_000)
    expect(calls).toBe(2)
    lifecycle.moveTo('paused')
    await clock.advance(60_000)
    expect(calls).toBe(2)
    lifecycle.moveTo('resumed')
    await clock.advance(0)
    expect(calls).toBe(3)
    await clock.advance(4_000)
    expect(calls).toBe(4)
    sub.cancel()
  })

  // Going to the background and back would restart a live poller, so this also shows that
  // cancelling detaches it from the lifecycle. No pending timer means the interval is gone, not
  // merely ignored.
  it('stops for good when cancelled', async () => {
    let calls = 0
    const { sub } = poll(async () => ++calls)
    await clock.advance(0)
    sub.cancel()
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await clock.advance(20_000)
    expect(calls).toBe(1)
    expect(clock.pending).toBe(0)
  })

  it('has one listener only', () => {
    const stream = pollingStream(4_000, async () => 1)
    const sub = stream.listen({ onData: () => {} })
    expect(() => stream.listen({ onData: () => {} })).toThrow()
    sub.cancel()
  })
})
