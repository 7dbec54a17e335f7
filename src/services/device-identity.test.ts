/*
 * Exercises the stored device id and the first-open rules against fake preferences. The identity
 * module keeps its caches at module level, so the cleanup after each test clears them along with
 * the swapped preferences; otherwise an id would leak into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakePreferences, resetPreferences, setPreferences } from '../platform/preferences'
import { DEVICE_ID_KEY, DeviceIdentity, FirstOpen } from './device-identity'

afterEach(() => {
  DeviceIdentity.resetForTests()
  resetPreferences()
})

describe('DeviceIdentity.id', () => {
  it('makes a 22-character id once and keeps it across restarts', async () => {
    const prefs = fakePreferences({ [DEVICE_ID_KEY]: '' })
    setPreferences(prefs)
    // Both calls start before the first read has finished, so they must share one load to agree.
    const [a, b] = await Promise.all([DeviceIdentity.id(), DeviceIdentity.id()])
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(b).toBe(a)
    // Clears only the memory, so the same id afterwards must have come from the preferences.
    DeviceIdentity.resetForTests() // a restart
    expect(await DeviceIdentity.id()).toBe(a)
    expect(await prefs.getString(DEVICE_ID_KEY)).toBe(a)
  })
})

describe('FirstOpen', () => {
  const t = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms)

  // The rows pin the inclusive limit of 2,000 ms and show that an install time later than the
  // update also counts.
  it.each([
    [t(0), t(0), 'new'],
    [t(0), t(2_000), 'new'],
    [t(0), t(2_001), 'update'],
    [t(90 * 86_400_000), t(0), 'update'],
    [null, t(0), 'unknown'],
  ])('kindOf(%s, %s) is %s', (install, update, kind) =>
    expect(FirstOpen.kindOf(install, update)).toBe(kind),
  )

  it('names the device only by the parts it knows', () => {
    expect(FirstOpen.eventParams(t(0), 'Samsung', null, '13', t(0))).toEqual({
      kind: 'new',
      device_model: 'Samsung',
      os_version: '13',
    })
    expect(FirstOpen.eventParams(null, null, '', null, null)).toEqual({ kind: 'unknown' })
  })

  it('is not pending when the flag cannot be read', async () => {
    setPreferences({
      ...fakePreferences(),
      getBool: async () => {
        throw new Error('unreadable')
      },
    })
    expect(await FirstOpen.isPending()).toBe(false)
  })
})
