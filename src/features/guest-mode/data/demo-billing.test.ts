/*
 * Checks how raw settings become a DemoTariff and how DemoLedger.build turns a tariff into
 * transactions, a billing verdict and a summary. The ledger cases fix the clock at `noon`, because
 * rides and charges are placed relative to it; together with the ride prices of the fixtures this
 * makes the expected dates and sums exact. Transactions come newest first, so the cases that
 * follow the trial being spent reverse them.
 */
import { describe, expect, it } from 'vitest'
import { DemoLedger, DemoTariff } from './demo-billing'

const settings = (values: Record<string, string>) => new Map(Object.entries(values))
/**
 * Month 11 is December: the trial starts on the 10th at 8:00 and the charges fall between the 11th
 * and the 15th.
 */
const noon = new Date(2026, 11, 16, 12, 0)

describe('DemoTariff.fromSettings', () => {
  // Halves go away from zero, so -1.5 gives -2, where Math.round alone would give -1.
  it.each([
    ['2.4', 2],
    ['0.6', 1],
    ['0.4', 0],
    ['-1.5', -2],
  ])('billing_mode %s rounds to %i', (mode, expected) => {
    expect(DemoTariff.fromSettings(settings({ billing_mode: mode }))?.chargeMode).toBe(expected)
  })

  it.each([[{}], [{ billing_mode: 'abc' }], [{ billing_mode: '' }]])(
    'no usable billing_mode gives no tariff: %j',
    (values) => expect(DemoTariff.fromSettings(settings(values))).toBeNull(),
  )

  it('fills the gaps: the trial is the free days times the fee, rounded days first', () => {
    const tariff = DemoTariff.fromSettings(
      settings({ billing_mode: '2', subscription_daily_fee: '500', free_trial_days: '2.5' }),
    )
    // 2.5 days round to 3 before the multiplication: 3 * 500 = 1500, not 1250.
    expect(tariff).toEqual(new DemoTariff(2, 500, 0, 1500, 0, 3))
  })
})

describe('DemoLedger.build', () => {
  it('commission mode pays the five charges from the trial', () => {
    const tariff = DemoTariff.fromSettings(
      settings({
        billing_mode: '1',
        commission_percent: '10',
        trial_balance_amount: '1000',
        free_trial_days: '7',
        min_balance_to_work: '0',
      }),
    )
    const ledger = DemoLedger.build(tariff, noon)
    const oldestFirst = [...ledger.transactions].reverse()
    expect(oldestFirst.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6])
    // Each fee is 10 % of a ride's price, oldest ride first: 600, 920, 690, 600, 780. Today's ride
    // and the cancelled one three days ago charge nothing.
    expect(oldestFirst.map((t) => [t.type, t.amount, t.trialAmount])).toEqual([
      ['trial', 0, 1000],
      ['commission', 0, -60],
      ['commission', 0, -92],
      ['commission', 0, -69],
      ['commission', 0, -60],
      ['commission', 0, -78],
    ])
    expect(oldestFirst[0].note).toBe('Пробный баланс')
    expect(oldestFirst[0].createdAt).toEqual(new Date(2026, 11, 10, 8, 0))
    // booked half an hour after the ride began, with the ride's places
    expect(oldestFirst[5].createdAt).toEqual(new Date(2026, 11, 15, 19, 10))
    expect(oldestFirst[5].routeLabel).toContain('Больничный комплекс')
    const b = ledger.billing
    // 1000 - 359 leaves 641. The five charges fall on four days, so a day costs 359 / 4 = 89.75
    // and 641 lasts 7 whole days; the trial ends in 20 hours, which counts as one day.
    expect(b).toMatchObject({
      billingMode: 1,
      inTrial: true,
      trialDaysLeft: 1,
      trialBalance: 641,
      balance: 0,
      canWork: true,
      dailyFee: 89.75,
      workDaysLeft: 7,
      warnDays: 2,
    })
    expect(b.trialEndsAt).toEqual(new Date(2026, 11, 17, 8, 0))
    expect(ledger.summary).toMatchObject({ days: 30, spentOwn: 0, spentTrial: 359, operations: 6 })
  })

  it('subscription mode burns the expired trial and charges the balance after it', () => {
    const tariff = DemoTariff.fromSettings(
      settings({
        billing_mode: '2',
        subscription_daily_fee: '500',
        free_trial_days: '3',
        min_balance_to_work: '0',
      }),
    )
    const ledger = DemoLedger.build(tariff, noon)
    const oldestFirst = [...ledger.transactions].reverse()
    // The gift is 3 * 500 = 1500. The 11th and 12th take 1000 of it, the last 500 burns when the
    // trial ends on the 13th, and the 14th and 15th go to the balance.
    expect(oldestFirst.map((t) => [t.type, t.amount, t.trialAmount, t.note])).toEqual([
      ['trial', 0, 1500, 'Пробный баланс'],
      ['subscription', 0, -500, null],
      ['subscription', 0, -500, null],
      ['trial', 0, -500, 'Пробный период закончился'],
      ['subscription', -500, 0, null],
      ['subscription', -500, 0, null],
    ])
    expect(oldestFirst[3].createdAt).toEqual(new Date(2026, 11, 13, 8, 0))
    expect(oldestFirst[1].pickupAddress).toBeNull()
    expect(ledger.billing).toMatchObject({
      billingMode: 2,
      balance: -1000,
      inTrial: false,
      trialDaysLeft: 0,
      trialBalance: 0,
      canWork: false,
      workDaysLeft: -2,
      dailyFee: 500,
    })
    // The burned 500 is a 'trial' row, so it counts as an operation but not as spent trial.
    expect(ledger.summary).toMatchObject({ spentOwn: 1000, spentTrial: 1000, operations: 6 })
  })

  it('a trial without an end covers charges until used up, one charge split across both', () => {
    const tariff = new DemoTariff(1, 0, 10, 300, 0, 0)
    const ledger = DemoLedger.build(tariff, noon)
    const charges = [...ledger.transactions].reverse().slice(1)
    // 60 + 92 + 69 from the trial leaves 79; the fourth charge of 60 fits, the fifth of 78 splits
    expect(charges.map((t) => [t.amount, t.trialAmount])).toEqual([
      [0, -60],
      [0, -92],
      [0, -69],
      [0, -60],
      [-59, -19],
    ])
    expect(ledger.billing).toMatchObject({ balance: -59, trialBalance: 0, inTrial: false })
    expect(ledger.billing.trialEndsAt).toBeNull()
    expect(ledger.summary).toMatchObject({ spentOwn: 59, spentTrial: 300 })
  })

  it('keeps the trial open while something is left and no end is set', () => {
    const ledger = DemoLedger.build(new DemoTariff(1, 0, 10, 1000, 0, 0), noon)
    // trialDaysLeft is 0 because there is no end date to count towards, not because the trial is
    // over.
    expect(ledger.billing).toMatchObject({ inTrial: true, trialDaysLeft: 0, trialBalance: 641 })
  })

  it.each([
    ['no tariff', null, 1],
    ['billing mode 0', new DemoTariff(0, 500, 10, 1000, 0, 7), 0],
  ])('%s gives the empty ledger', (_name, tariff, mode) => {
    const ledger = DemoLedger.build(tariff, noon)
    expect(ledger.transactions).toEqual([])
    expect(ledger.billing).toMatchObject({
      billingMode: mode,
      inTrial: false,
      canWork: true,
      balance: 0,
      workDaysLeft: null,
      dailyFee: 0,
    })
    expect(ledger.summary).toMatchObject({ days: 30, operations: 0, spentOwn: 0 })
  })

  it('treats an unknown mode as commission', () => {
    const ledger = DemoLedger.build(new DemoTariff(5, 0, 10, 0, 0, 0), noon)
    expect(ledger.transactions.every((t) => t.type === 'commission')).toBe(true)
    // There is no trial here, so the whole 359 goes to the balance, which falls below the minimum
    // of 0.
    expect(ledger.billing).toMatchObject({ billingMode: 5, balance: -359, canWork: false })
  })
})
