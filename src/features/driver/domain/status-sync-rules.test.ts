/*
 * Checks three rules that compare the driver's local state with outside evidence: an order to
 * bring back, a driver taken off line, and a silent background service. Each is a pure function
 * run over a table of cases.
 */
import { describe, expect, it } from 'vitest'
import { isBackgroundServiceStale, ZOMBIE_AFTER_MS } from './background-service-stale'
import { isServerStatusDesync } from './server-status-desync'
import { shouldRecoverActiveOrder } from './should-recover-active-order'

describe('shouldRecoverActiveOrder', () => {
  // The first two rows carry both busy signs and still expect false: a running acceptance or a
  // shown order outranks them. After that either sign alone is enough.
  it.each([
    [true, false, true, 'busy', false],
    [false, true, true, 'busy', false],
    [false, false, true, null, true],
    [false, false, false, 'busy', true],
    [false, false, false, 'online', false],
    [false, false, false, null, false],
  ])(
    'accepting %s, order %s, busy %s, server %s: %s',
    (accepting, hasOrder, busy, server, expected) =>
      expect(shouldRecoverActiveOrder(accepting, hasOrder, busy, server)).toBe(expected),
  )
})

describe('isServerStatusDesync', () => {
  // A null status means nothing is known yet, so it is no desync.
  it.each([
    [false, true, 'offline', true],
    [false, true, 'banned', true],
    [false, true, 'online', false],
    [false, true, 'busy', false],
    [false, true, null, false],
    [true, true, 'offline', false],
    [false, false, 'offline', false],
  ])('busy %s, online %s, server %s: %s', (busy, online, server, expected) =>
    expect(isServerStatusDesync(busy, online, server)).toBe(expected),
  )
})

describe('isBackgroundServiceStale', () => {
  // Going on line is the zero point; the rows place positions and the current time around it. A
  // position from before that moment does not count as silence: 100 s on line is still fine
  // although the position is 600 s old.
  const online = 1_000_000
  it.each([
    ['no stored position, 200 s on line', null, online + 200_000, true],
    ['no stored position, 179 s on line', null, online + 179_000, false],
    ['exactly the limit', null, online + ZOMBIE_AFTER_MS, true],
    ['a position older than going on line', online - 500_000, online + 100_000, false],
    ['a fresh position 30 s ago', online + 400_000, online + 430_000, false],
    ['a position silent for 190 s', online + 400_000, online + 590_000, true],
  ])('%s', (_name, positionAt, now, expected) =>
    expect(isBackgroundServiceStale(positionAt, now, online, ZOMBIE_AFTER_MS)).toBe(expected),
  )
})
