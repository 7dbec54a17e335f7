/*
 * Pins how a backend row becomes a billing context or a summary. Both `fromJson` methods share the
 * same readers, so missing or null values take defaults, unreadable money becomes 0, and a count
 * or flag of another type throws.
 */
import { describe, expect, it } from 'vitest'
import { DriverBalanceSummary, DriverBillingContext } from './driver-billing'

describe('DriverBillingContext.fromJson', () => {
  it('fills every default from an empty row', () => {
    const c = DriverBillingContext.fromJson({})
    expect(c).toMatchObject({
      billingMode: 1,
      canWork: true,
      warnDays: 2,
      workDaysLeft: null,
      trialEndsAt: null,
      balance: 0,
      subscriptionPaidToday: false,
    })
    // `fromJson` passes its own fallbacks over the constructor's, so the defaults exist twice;
    // this full comparison fails if the two drift apart.
    expect(c).toEqual(DriverBillingContext.defaults)
  })

  // Null counts as missing, so `warn_days` falls back to 2, while a billing mode of 0 is kept.
  // Counts are cut, not rounded: 2.9 days gives 2.
  it.each([
    ['balance', '-1200.50', 'balance', -1200.5],
    ['balance', true, 'balance', 0],
    ['balance', 'abc', 'balance', 0],
    ['trial_pending', 2000, 'trialPending', 2000],
    ['work_days_left', 2.9, 'workDaysLeft', 2],
    ['warn_days', null, 'warnDays', 2],
    ['can_work', false, 'canWork', false],
    ['billing_mode', 0, 'billingMode', 0],
  ])('%s of %j gives %s %j', (key, value, field, expected) => {
    const c = DriverBillingContext.fromJson({ [key]: value })
    expect(c[field as keyof DriverBillingContext]).toBe(expected)
  })

  // Nothing is converted: the text '3' is refused although money accepts numeric text, and 1 does
  // not pass for true.
  it.each([
    ['billing_mode', '2'],
    ['work_days_left', '3'],
    ['can_work', 'true'],
    ['in_trial', 1],
  ])('refuses %s given as %j', (key, value) => {
    expect(() => DriverBillingContext.fromJson({ [key]: value })).toThrow(TypeError)
  })

  it('reads the trial end as a moment and drops one that is no date', () => {
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(
      DriverBillingContext.fromJson({ trial_ends_at: '2026-03-01T10:00:00Z' }).trialEndsAt,
    ).toEqual(new Date(Date.UTC(2026, 2, 1, 10)))
    expect(DriverBillingContext.fromJson({ trial_ends_at: 'soon' }).trialEndsAt).toBeNull()
  })
})

describe('DriverBalanceSummary.fromJson', () => {
  it('reads money as numbers or text and counts as numbers', () => {
    expect(
      DriverBalanceSummary.fromJson({
        days: 30,
        spent_own: '120.5',
        operations: 3,
        penalties: 200,
      }),
    ).toMatchObject({ days: 30, spentOwn: 120.5, operations: 3, penalties: 200, toppedUp: 0 })
    expect(() => DriverBalanceSummary.fromJson({ operations: '3' })).toThrow(TypeError)
  })

  it('is the zero summary of 30 days for an empty row', () => {
    expect(DriverBalanceSummary.fromJson({})).toEqual(DriverBalanceSummary.zero)
    expect(DriverBalanceSummary.zero).toMatchObject({ days: 30, operations: 0 })
  })
})
