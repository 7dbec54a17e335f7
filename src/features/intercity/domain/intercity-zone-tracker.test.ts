/*
 * Feeds a tracker with zone reports and checks which zone it holds at a given moment. Each update
 * takes a zone, the server time of the snapshot and the phone's time in milliseconds. The server
 * time tells a new snapshot from a repeated one, and the phone's time decides when the zone is too
 * old. Every case builds its own tracker, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { IntercityZoneTracker } from './intercity-zone-tracker'

/**
 * Months count from zero, so 11 is December. Only the seconds differ between snapshots.
 */
const at = (s: number) => new Date(Date.UTC(2026, 11, 20, 9, 0, s))

describe('IntercityZoneTracker', () => {
  it('accepts the first zone at once and a change only on the second snapshot reporting it', () => {
    const tracker = new IntercityZoneTracker()
    tracker.update('origin', at(0), 0)
    expect(tracker.current(0)).toBe('origin')
    tracker.update('road', at(5), 5_000)
    expect(tracker.current(5_000)).toBe('origin')
    tracker.update('road', at(10), 10_000)
    expect(tracker.current(10_000)).toBe('road')
  })

  it('never counts the same snapshot twice', () => {
    const tracker = new IntercityZoneTracker()
    tracker.update('origin', at(0), 0)
    tracker.update('road', at(5), 5_000)
    // The phone's time moved on but the server time did not, so this is no second report.
    tracker.update('road', at(5), 6_000) // the same poll answer read again
    expect(tracker.current(6_000)).toBe('origin')
  })

  it('counts snapshots without a server time every time', () => {
    const tracker = new IntercityZoneTracker()
    tracker.update('origin', null, 0)
    tracker.update('road', null, 1_000)
    tracker.update('road', null, 2_000)
    expect(tracker.current(2_000)).toBe('road')
  })

  it('drops the zone at once when a snapshot has none, and a candidate seen once with it', () => {
    const tracker = new IntercityZoneTracker()
    tracker.update('origin', at(0), 0)
    tracker.update('road', at(5), 5_000)
    tracker.update(null, at(10), 10_000)
    expect(tracker.current(10_000)).toBeNull()
    // Accepted at once, because the empty snapshot left no zone to defend.
    tracker.update('destination', at(15), 15_000)
    expect(tracker.current(15_000)).toBe('destination')
  })

  it('goes back to a zone seen as a candidate before without waiting', () => {
    const tracker = new IntercityZoneTracker()
    tracker.update('origin', at(0), 0)
    tracker.update('road', at(5), 5_000) // candidate
    tracker.update('origin', at(10), 10_000)
    expect(tracker.current(10_000)).toBe('origin')
    // The return to origin cancelled the earlier candidate, so road starts again from its first
    // report.
    tracker.update('road', at(15), 15_000)
    expect(tracker.current(15_000)).toBe('origin')
  })

  // The age runs from 1,000, so the reads happen at 46,000 and 47,000. Exactly 45 seconds still
  // counts as fresh.
  it.each([
    [45_000, 'origin'],
    [46_000, null],
  ])('%d ms after the last new snapshot gives %s', (elapsed, expected) => {
    const tracker = new IntercityZoneTracker()
    tracker.update('origin', at(0), 1_000)
    tracker.update('origin', at(0), 30_000) // repeated: does not refresh the time seen
    expect(tracker.current(1_000 + elapsed)).toBe(expected)
  })

  it('knows nothing before the first snapshot', () => {
    expect(new IntercityZoneTracker().current(0)).toBeNull()
  })
})
