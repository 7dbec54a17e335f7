/*
 * Checks that the driver id given out for a nearby car depends on the day of the answer, not on
 * when the copy was read. A fake database returns one fixed row, and an injected clock moves from
 * half a second before midnight UTC to just after it between two calls on the same NearbySnapshot.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { NearbySnapshot } from './nearby-snapshot'

const DRIVER = '6f1c2b4e-8d3a-4c5b-9e7f-0a1b2c3d4e5f'
const SECRET = 'key-of-the-day'

/**
 * Recomputes the expected id on its own: an md5 over secret, day and driver, cut 8-4-4-4-12 into
 * the shape of a UUID.
 */
function opaque(day: string): string {
  const hex = createHash('md5').update(`${SECRET}:${day}:${DRIVER}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

describe('nearby cars from the copy', () => {
  it('gives a car a new opaque id when the day turns, within one copy', async () => {
    // the copy is read a second before midnight; the car's last write is a moment before that
    const readAt = Date.parse('2026-05-10T23:59:59.500Z')
    const row = {
      cars: JSON.stringify([[DRIVER, 53.2834, 69.3834, readAt - 1_000]]),
      radius: 3000,
      fresh: 120,
      lim: 50,
      secret: SECRET,
      now: readAt,
    }
    const db = {
      tx: async (_: unknown, work: (t: unknown) => Promise<unknown>) =>
        work({ query: async () => ({ rows: [row] }) }),
    } as unknown as Db
    // 23:59:59.500 plus 800 ms is 00:00:00.300 the next day, so the day is what changes between
    // the two answers.
    let now = readAt
    const snapshot = new NearbySnapshot(db, () => now)

    const before = await snapshot.answer(null, 53.2833, 69.3833)
    now += 800 // past midnight, the same copy still serving
    const after = await snapshot.answer(null, 53.2833, 69.3833)

    expect(before?.map((c) => c.driver_id)).toEqual([opaque('2026-05-10')])
    expect(after?.map((c) => c.driver_id)).toEqual([opaque('2026-05-11')])
  })
})
