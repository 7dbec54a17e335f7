/*
 * Covers the stored form of the onboarding marks, the two welcome flags and the rule for merging
 * two sets of marks. The store tests run against fake preferences seeded with raw values, so
 * damaged content can be fed in and written content read back. The merge tests need no storage, as
 * that function works on plain maps.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { OnboardingMark, OnboardingState, OnboardingStep } from '../domain/onboarding-state'
import {
  ONBOARDING_ENABLED_KEY,
  ONBOARDING_MARKS_KEY,
  OnboardingLocalStore,
  WELCOME_SEEN_KEY,
  welcomeComesFirst,
} from './onboarding-local-store'

afterEach(() => resetPreferences())

/**
 * Written exactly as toISOString prints it, with milliseconds and Z, so a round trip can be
 * compared as text.
 */
const AT = '2026-12-26T20:00:00.000Z'

/**
 * Returns the fake so that a test can look at what was written to it.
 */
function stored(text: string) {
  const prefs = fakePreferences({ [ONBOARDING_MARKS_KEY]: text })
  setPreferences(prefs)
  return prefs
}

describe('OnboardingLocalStore', () => {
  it('keeps the readable entries in their order and drops the others', async () => {
    // Three of the five entries fall out, each for a different reason: an unknown step code, a
    // status that is neither done nor skipped, and a time that cannot be parsed.
    stored(
      JSON.stringify({
        d_toggle: { s: 'done', at: AT, how: 'target', sync: true },
        x_unknown: { s: 'done', at: AT },
        d_menu: { s: 'seen', at: AT },
        d_readiness: { s: 'skipped', at: AT, sync: 'true' },
        p_menu: { s: 'done', at: 'not a date' },
      }),
    )
    const marks = await OnboardingLocalStore.loadMarks()
    expect([...marks.keys()]).toEqual([OnboardingStep.dToggle, OnboardingStep.dReadiness])
    expect(marks.get(OnboardingStep.dToggle)).toMatchObject({ how: 'target', synced: true })
    // a sync flag given as text is not a sync
    expect(marks.get(OnboardingStep.dReadiness)?.synced).toBe(false)
  })

  // Covers both ways to fail: valid JSON that is not a record, and text that makes the parser
  // throw.
  it.each(['[1, 2]', 'not json', '"text"'])('reads %s as no marks', async (text) => {
    stored(text)
    expect((await OnboardingLocalStore.loadMarks()).size).toBe(0)
  })

  it('writes a mark made at local time as the same instant in UTC, without a missing how', async () => {
    const prefs = stored('{}')
    // A Date holds an instant without a zone, so the result does not depend on where the test
    // runs.
    const at = new Date(Date.parse(AT))
    await OnboardingLocalStore.saveMarks(
      new Map([[OnboardingStep.dReadiness, new OnboardingMark('done', at, null, false)]]),
    )
    // A null how has to be left out as a key; written as null it would survive the parsing and
    // fail this comparison.
    expect(JSON.parse(prefs.entries.get(ONBOARDING_MARKS_KEY)!)).toEqual({
      d_readiness: { s: 'done', at: AT, sync: false },
    })
    const back = (await OnboardingLocalStore.loadMarks()).get(OnboardingStep.dReadiness)
    // Compares milliseconds, since the mark read back carries a new Date object.
    expect(back?.at.getTime()).toBe(at.getTime())
    expect(back?.how).toBeNull()
  })
})

describe('OnboardingLocalStore.loadWelcomeFlags', () => {
  // an absent or unreadable flag is its default: onboarding on, welcome not seen
  it.each([
    [{}, true, false, true],
    [{ [ONBOARDING_ENABLED_KEY]: 'false' }, false, false, false],
    [{ [WELCOME_SEEN_KEY]: 'true' }, true, true, false],
    [{ [ONBOARDING_ENABLED_KEY]: 'yes', [WELCOME_SEEN_KEY]: 'later' }, true, false, true],
  ])('reads %j as enabled %s, seen %s, welcome first %s', async (raw, enabled, seen, first) => {
    setPreferences(fakePreferences(raw))
    const flags = await OnboardingLocalStore.loadWelcomeFlags()
    expect(flags).toEqual({ onboardingEnabled: enabled, welcomeSeen: seen })
    // The welcome opens first only with onboarding on and the welcome unseen, so the second and
    // third rows fail for opposite reasons.
    expect(welcomeComesFirst(flags)).toBe(first)
  })
})

describe('OnboardingState.merge', () => {
  const mark = (status: 'done' | 'skipped', at = AT) =>
    new OnboardingMark(status, new Date(at), null, false)
  const A = OnboardingStep.dToggle
  const B = OnboardingStep.dMenu

  it.each([
    {
      base: [[A, 'skipped']],
      incoming: [
        [A, 'done'],
        [B, 'skipped'],
      ],
      merged: ['done', 'skipped'],
    },
    { base: [[A, 'done']], incoming: [[A, 'skipped']], merged: ['done'] },
  ] as const)('$base with $incoming', ({ base, incoming, merged }) => {
    // In the first case A rises from skipped to done in its old place and B is added after it; in
    // the second a later skip cannot undo a done step.
    const result = OnboardingState.merge(
      new Map(base.map(([s, status]) => [s, mark(status)])),
      new Map(incoming.map(([s, status]) => [s, mark(status)])),
    )
    expect([...result.values()].map((m) => m.status)).toEqual(merged)
  })

  it('keeps the first time of a step done on both sides', () => {
    const first = mark('done', '2026-12-01T00:00:00.000Z')
    const result = OnboardingState.merge(new Map([[A, first]]), new Map([[A, mark('done')]]))
    // Identity is checked, not equality: the base's own mark of 1 December must stay, although the
    // incoming one is also done.
    expect(result.get(A)).toBe(first)
  })
})
