/*
 * Checks that the reply readers turn odd input into null, false or an empty container instead of
 * throwing or coercing it. The tables and cases sit at the edges where plain JavaScript conversion
 * would give a different answer.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_TIME_MS,
  readDouble,
  readFlag,
  readInt,
  readMap,
  readMapList,
  readText,
  readTime,
  timeAfterSeconds,
} from './reply-readers'

describe('reply readers', () => {
  // Halves go away from zero, so -6.5 gives -7 where `Math.round` alone gives -6. 1e16 is finite
  // but beyond the safe integers, and an object with `valueOf` is not coerced.
  it.each([
    ['7', 7],
    [7, 7],
    [6.5, 7],
    ['6.5', 7],
    [-6.5, -7],
    [' 12 ', 12],
    ['abc', null],
    [[], null],
    [{}, null],
    [null, null],
    [true, null],
    ['', null],
    [Number('1e400'), null],
    [1e16, null],
    [{ valueOf: () => 3 }, null],
  ])('readInt(%j) is %j', (value, expected) => {
    expect(readInt(value)).toBe(expected)
  })

  // '1e400' has a valid decimal form but overflows to Infinity, so it is refused after parsing.
  // '0x10' is refused by form, although `Number` would read it as 16.
  it.each([
    [1.25, 1.25],
    ['1.25', 1.25],
    ['1e3', 1000],
    ['1e400', null],
    [Infinity, null],
    [NaN, null],
    ['0x10', null],
    ['', null],
    [false, null],
  ])('readDouble(%j) is %j', (value, expected) => {
    expect(readDouble(value)).toBe(expected)
  })

  it('reads texts and flags strictly', () => {
    expect(readText('')).toBeNull()
    expect(readText(' ')).toBe(' ')
    expect(readText(5)).toBeNull()
    expect(readFlag(true)).toBe(true)
    for (const value of ['true', 1, {}, null]) expect(readFlag(value)).toBe(false)
  })

  // A +05:00 zone is subtracted, so 10:00 becomes 05:00 UTC, and fraction digits past the third
  // are cut. 30 February must be refused because Date would roll it into March. A bare date means
  // local midnight, whereas Date's own parser takes it as UTC.
  it('reads ISO times with a zone, local without one, and nothing else', () => {
    expect(readTime('2026-12-27T10:00:00+05:00')?.toISOString()).toBe('2026-12-27T05:00:00.000Z')
    expect(readTime('2026-12-27T10:00:00.123456Z')?.toISOString()).toBe(
      '2026-12-27T10:00:00.123Z',
    )
    expect(readTime('2026-12-27 10:00:00+0500')?.toISOString()).toBe('2026-12-27T05:00:00.000Z')
    const local = readTime('2026-12-27T10:30:00')
    expect([local?.getHours(), local?.getMinutes()]).toEqual([10, 30])
    expect(readTime('2026-12-27')?.getHours()).toBe(0)
    for (const bad of ['31.12.2026', '2026-02-30T00:00:00Z', '2026-13-01', 'x', 5, null, '']) {
      expect(readTime(bad)).toBeNull()
    }
    expect(readTime('9999-12-31T23:59:59Z')).not.toBeNull()
  })

  it('copies maps and keeps only the maps of a list', () => {
    const inner = { a: 1 }
    expect(readMapList([inner, 3, null, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
    expect(readMapList([inner])[0]).not.toBe(inner)
    expect(readMapList({ a: 1 })).toEqual([])
    expect(readMap([1])).toEqual({})
    expect(readMap(null)).toEqual({})
  })

  // 1e308 seconds overflows to Infinity when turned into milliseconds, while -1e13 stays finite at
  // -1e16 and is clamped by comparison, so both paths are covered.
  it('clamps a huge count of seconds to a valid date', () => {
    expect(timeAfterSeconds(0, 1e308).getTime()).toBe(MAX_TIME_MS)
    expect(timeAfterSeconds(0, -1e13).getTime()).toBe(-MAX_TIME_MS)
    expect(timeAfterSeconds(1000, 2).getTime()).toBe(3000)
  })
})
