/*
 * Checks on one two-entry cache that reading or setting a key saves it from the next eviction.
 */
import { describe, expect, it } from 'vitest'
import { Lru } from './lru'

describe('Lru', () => {
  it('forgets the least recently used entry first', () => {
    const lru = new Lru<string, number>(2)
    lru.set('a', 1)
    lru.set('b', 2)
    expect(lru.get('a')).toBe(1) // a is now the most recent
    lru.set('c', 3)
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.size]).toEqual([1, undefined, 3, 2])
    // The reads above left a as the oldest, so only this set saves it from d.
    lru.set('a', 4) // setting again refreshes too
    lru.set('d', 5)
    expect([lru.get('a'), lru.get('c'), lru.get('d')]).toEqual([4, undefined, 5])
  })
})
