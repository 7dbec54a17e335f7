/*
 * Checks the version comparison and the rules by which a status row blocks the app, on plain
 * values without a backend. The rows go through AppStatus.fromJson, with an installed version of
 * 1.2 unless a case gives its own.
 */
import { describe, expect, it } from 'vitest'
import { AppStatus, compareVersions } from './app-status'

describe('compareVersions', () => {
  // Pieces compare as numbers, not text: for 1.9.5 against 1.10 the 9 is below 10, so the result
  // is -1 and the 5 is never reached.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9.5', '1.10', -1],
    ['1.2.3-beta', '1.2.0', 0],
    ['2', '10', -1],
    [' 1 . 3', '1.3', 0],
    ['', '0', 0],
    ['1.0.1', '1', 1],
  ])('%s against %s is %i', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected))
})

describe('AppStatus', () => {
  const status = (row: Record<string, unknown>, version = '1.2') => AppStatus.fromJson(row, version)

  it('an empty row does not block and keeps guests and onboarding on', () => {
    const s = status({})
    expect([s.isBlocking, s.guestMode, s.onboarding, s.maintenanceMessage]).toEqual([
      false,
      true,
      true,
      '',
    ])
  })

  // A minimum of two spaces trims to empty and so forces nothing.
  it.each([
    ['forced, empty minimum', { force_update: true, min_version: '  ' }, '1.0', false],
    ['not forced, high minimum', { force_update: false, min_version: '9.0' }, '1.0', false],
    ['forced, equal as 1.2.0', { force_update: true, min_version: '1.2.0' }, '1.2', false],
    ['forced, 1.9.5 below 1.10', { force_update: true, min_version: '1.10' }, '1.9.5', true],
    ['maintenance', { maintenance_mode: true }, '1.0', true],
  ])('%s: blocking %s', (_name, row, version, blocking) =>
    expect(status(row, version).isBlocking).toBe(blocking),
  )

  it('an active order does not change whether the status blocks', () => {
    const s = status({ maintenance_mode: true }).copyWith({ hasActiveOrder: true })
    expect(s.isBlocking).toBe(true)
    expect(s.hasActiveOrder).toBe(true)
  })
})
