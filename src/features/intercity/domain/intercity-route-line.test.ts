/*
 * Runs IntercityRouteLine against a scripted fetcher on a fake clock, so polling moves only when a
 * test advances time. Each test sets a leg, a car position or both, lets the polling run, then
 * checks the recorded calls, the points or both. The clock and app lifecycle are replaced before
 * each test and reset after it. The cases turn on two things: whether the leg has a fixed start or
 * starts at the car, and whether a road route has been found yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import { Point } from '../../../shared/map/geo'
import { IntercityRouteLeg } from './intercity-route-leg'
import { IntercityRouteLine, INTERCITY_ROUTE_REFETCH_MS } from './intercity-route-line'

const p = (lat: number, lng: number) => new Point(lat, lng)
const ENTRY = p(51.2, 71.3)
const TARGET = p(51.1, 71.4)
const ROAD = [ENTRY, p(51.15, 71.35), p(51.12, 71.38), TARGET]

type Answer = readonly Point[] | Error

/** A fetcher answering from a queue (the last answer repeats) and recording its calls. */
function fetcher(...answers: Answer[]) {
  const calls: { start: Point; end: Point; straight: boolean }[] = []
  const fetch = async (start: Point, end: Point, straight: boolean) => {
    calls.push({ start, end, straight })
    // Answers are used up until one is left. With two errors and ROAD, calls 1 and 2 fail, and
    // call 3 and later ones get ROAD.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer instanceof Error) {
      // An error becomes a two-point line when a straight line is allowed, so the poll gets data
      // but roadFound stays false. Otherwise the promise rejects and the line's onError runs.
      if (straight) return [start, end]
      throw answer
    }
    return answer
  }
  return { calls, fetch }
}

describe('IntercityRouteLine', () => {
  let clock: FakeClock
  beforeEach(() => {
    clock = installFakeClock()
    setAppLifecycle(fakeAppLifecycle())
  })
  afterEach(() => {
    resetClock()
    resetAppLifecycle()
  })

  it('fetches a leg from a fixed start until it has a road route, then never again', async () => {
    const { calls, fetch } = fetcher(ROAD)
    const line = new IntercityRouteLine(fetch)
    line.setLeg(new IntercityRouteLeg(ENTRY, TARGET, 'fromEntry'))
    // Three intervals pass with one call, because the first road answer cancels the subscription
    // of a fixed leg.
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS * 3)
    expect(calls).toHaveLength(1)
    expect(line.points).toEqual(ROAD)
    line.dispose()
  })

  it('keeps fetching a fixed leg while only the straight line came', async () => {
    const { calls, fetch } = fetcher(new Error('no route'), new Error('no route'), ROAD)
    const line = new IntercityRouteLine(fetch)
    line.setLeg(new IntercityRouteLeg(ENTRY, TARGET, 'fromEntry'))
    await clock.advance(0)
    expect(line.points).toEqual([ENTRY, TARGET])
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS * 4)
    // The flag stays true until an answer has more than two points. The third answer is ROAD,
    // which ends the polling before the four intervals are over.
    expect(calls.map((c) => c.straight)).toEqual([true, true, true])
    expect(line.points).toEqual(ROAD)
    line.dispose()
  })

  it('refetches a leg from the car every 20 s from its latest position', async () => {
    const { calls, fetch } = fetcher(ROAD)
    const line = new IntercityRouteLine(fetch)
    line.setLeg(new IntercityRouteLeg(null, TARGET, 'toDropoff'))
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS)
    expect(calls).toHaveLength(0) // no car yet: nothing to start from
    line.setCar(p(51.3, 71.2))
    await clock.advance(0)
    // Only the first car position restarts the polling. This one is just stored, and the next poll
    // reads it as its start.
    line.setCar(p(51.25, 71.25))
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS)
    expect(calls.map((c) => c.start)).toEqual([p(51.3, 71.2), p(51.25, 71.25)])
    line.dispose()
  })

  it('stands in a straight line only until the first road route arrives', async () => {
    const { calls, fetch } = fetcher(ROAD, new Error('down'))
    const line = new IntercityRouteLine(fetch)
    line.setCar(ENTRY)
    line.setLeg(new IntercityRouteLeg(null, TARGET, 'toDropoff'))
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS)
    expect(calls.map((c) => c.straight)).toEqual([true, false])
    expect(line.points).toEqual(ROAD) // the failure after it leaves the road on screen
    line.dispose()
  })

  it('does nothing for an equal leg: no new fetch, points kept', async () => {
    const { calls, fetch } = fetcher(ROAD)
    const line = new IntercityRouteLine(fetch)
    line.setLeg(new IntercityRouteLeg(ENTRY, TARGET, 'fromEntry'))
    await clock.advance(0)
    let notified = 0
    line.subscribe(() => notified++)
    // New objects with the same values, so the leg must be compared by equals and not by identity.
    line.setLeg(new IntercityRouteLeg(p(51.2, 71.3), p(51.1, 71.4), 'fromEntry'))
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS)
    expect([calls.length, notified, line.points]).toEqual([1, 0, ROAD])
    line.dispose()
  })

  it('drops the points of a new leg and the answers still coming for the old one', async () => {
    let release: (points: Point[]) => void = () => {}
    const line = new IntercityRouteLine((start, end) =>
      end.equals(TARGET)
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve([start, p(51.0, 71.0), p(50.9, 71.0), end]),
    )
    line.setLeg(new IntercityRouteLeg(ENTRY, TARGET, 'fromEntry'))
    const exit = p(51.4, 71.1)
    line.setLeg(new IntercityRouteLeg(ENTRY, exit, 'toExit'))
    // The old leg's answer is released after the switch, so its points must not replace those
    // leading to the exit.
    release(ROAD)
    await clock.advance(0)
    expect(line.points[line.points.length - 1]).toEqual(exit)
    line.dispose()
  })

  it('cuts a leg from the car at the car, and leaves a fixed leg whole', async () => {
    const { fetch } = fetcher(ROAD)
    const line = new IntercityRouteLine(fetch)
    line.setLeg(new IntercityRouteLeg(ENTRY, TARGET, 'fromEntry'))
    await clock.advance(0)
    const car = p(51.15, 71.35)
    expect(line.visible(car)).toEqual(ROAD)
    line.setCar(ENTRY)
    line.setLeg(new IntercityRouteLeg(null, TARGET, 'toDropoff'))
    expect(line.visible(car)).toEqual([]) // nothing fetched for the new leg yet
    await clock.advance(0)
    // The car stands on ROAD's second point, so ENTRY is cut off and the line begins at the car.
    expect(line.visible(car)).toEqual([car, p(51.12, 71.38), TARGET])
    line.dispose()
  })

  it('stops fetching once disposed', async () => {
    const { calls, fetch } = fetcher(new Error('no route'))
    const line = new IntercityRouteLine(fetch)
    line.setLeg(new IntercityRouteLeg(ENTRY, TARGET, 'fromEntry'))
    await clock.advance(0)
    line.dispose()
    // Only the straight line came, so this leg would still be polled; disposal alone explains the
    // single call.
    await clock.advance(INTERCITY_ROUTE_REFETCH_MS * 3)
    expect(calls).toHaveLength(1)
  })
})
