/*
 * Checks how a road route is assembled from repository rows and when a tracking row counts as
 * having a driver. A stub repository supplies the rows, so each case controls the answer or
 * failure that the route function sees.
 */
import { describe, expect, it } from 'vitest'
import { Point } from '../../../shared/map/geo'
import type { TrackingRepository } from '../domain/tracking-repository'
import { acceptedDriverInfoOf, fetchRoadRoutePoints } from './home-feeds'

const A = new Point(53.28, 69.38)
const B = new Point(53.29, 69.39)
/**
 * The cast allows a stub with `calculateRoute` alone; a call to another repository method would
 * fail.
 */
const repo = (answer: () => Promise<Record<string, unknown>[]>) =>
  ({ calculateRoute: answer }) as unknown as TrackingRepository

describe('fetchRoadRoutePoints', () => {
  it('frames the road rows with the two ends', async () => {
    // The first row has the same coordinates as A and still counts: 40 rows plus two ends make 42.
    const rows = Array.from({ length: 40 }, (_, i) => ({ lat: 53.28 + i * 0.0002, lon: 69.38 }))
    expect(
      await fetchRoadRoutePoints(
        repo(async () => rows),
        A,
        B,
        false,
      ),
    ).toHaveLength(42)
    expect(
      await fetchRoadRoutePoints(
        repo(async () => [{ lat: 53.285, lon: 69.385 }]),
        A,
        B,
        false,
      ),
    ).toHaveLength(3)
  })

  // The last argument decides the outcome: true yields just the two ends, false rejects, for empty
  // and failed answers alike.
  it.each([
    ['an empty answer', async () => []],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('gives the straight line for %s while allowed, and fails once not', async (_, answer) => {
    expect(await fetchRoadRoutePoints(repo(answer), A, B, true)).toEqual([A, B])
    await expect(fetchRoadRoutePoints(repo(answer), A, B, false)).rejects.toThrow()
  })
})

describe('acceptedDriverInfoOf', () => {
  // The rejected rows each miss one condition: a driver id with a searching status, then an
  // accepted status without an id.
  it.each([
    [
      {
        status: 'arrived',
        driver_id: 'd1',
        pickup_lat: 1,
        pickup_lng: 2,
        dropoff_lat: 3,
        dropoff_lng: 4,
      },
      true,
    ],
    [{ status: 'searching', driver_id: 'd1' }, false],
    [{ status: 'accepted' }, false],
    [null, false],
  ])('%j gives a driver: %s', (row, hasDriver) => {
    const info = acceptedDriverInfoOf(row)
    expect(info != null).toBe(hasDriver)
    // Sorting makes key order irrelevant, while an extra or missing key still fails.
    if (info)
      expect(Object.keys(info).sort()).toEqual([
        'driver_id',
        'dropoff_lat',
        'dropoff_lng',
        'pickup_lat',
        'pickup_lng',
        'status',
      ])
  })
})
