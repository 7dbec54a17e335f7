// The balance a guest sees: a trial gift, the charges of the demo rides and the verdict that
// follows, worked out from the service's real tariff. The trial is spent first; once it has
// expired, what is left of it burns.

import { parseSettingNumber } from '../../../core/settings/settings-repository'
import { DriverBalanceSummary, DriverBillingContext } from '../../driver/domain/driver-billing'
import {
  DriverTransactionModel,
  type DriverTransactionType,
} from '../../driver/domain/driver-transaction'
import { DEMO_RIDES, demoTime } from './demo-fixtures'

export const DEMO_TARIFF_KEYS = [
  'billing_mode',
  'subscription_daily_fee',
  'commission_percent',
  'trial_balance_amount',
  'min_balance_to_work',
  'free_trial_days',
] as const

/** Halves away from zero. */
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n))

/** Negation without a -0, which would read as "-0 ₸". */
const negated = (n: number) => (n === 0 ? 0 : -n)

/**
 * Mode 0 charges nothing and 2 charges the daily fee; DemoLedger.build treats any other number as
 * commission.
 */
export class DemoTariff {
  constructor(
    readonly chargeMode: number,
    readonly dailyFee: number,
    readonly commissionPercent: number,
    readonly trialBalance: number,
    readonly minBalanceToWork: number,
    readonly freeTrialDays: number,
  ) {}

  /** Null when "billing_mode" is missing or no number; other gaps take their defaults. */
  static fromSettings(raw: ReadonlyMap<string, string | null>): DemoTariff | null {
    const read = (key: string) => parseSettingNumber(raw.get(key) ?? null)
    const mode = read('billing_mode')
    if (mode == null) return null
    const dailyFee = read('subscription_daily_fee') ?? 0
    // Rounded before it is multiplied below, so the default trial pays for whole days.
    const freeTrialDays = roundHalfAway(read('free_trial_days') ?? 0)
    return new DemoTariff(
      roundHalfAway(mode),
      dailyFee,
      read('commission_percent') ?? 0,
      read('trial_balance_amount') ?? freeTrialDays * dailyFee,
      read('min_balance_to_work') ?? 0,
      freeTrialDays,
    )
  }
}

/**
 * `fee` is the whole charge, not yet negated; build later splits it between the trial and the
 * balance. A subscription charge has no places.
 */
interface Charge {
  readonly at: Date
  readonly fee: number
  readonly type: DriverTransactionType
  readonly pickup: string | null
  readonly dropoff: string | null
}

const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000
/**
 * Listed oldest first, since chargesOf returns these charges unsorted and build spends the trial
 * in that order.
 */
const SUBSCRIPTION_DAYS_AGO = [5, 4, 2, 1]

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`

function emptyLedger(billingMode: number): DemoLedger {
  return new DemoLedger([], new DriverBillingContext({ billingMode }), DriverBalanceSummary.zero)
}

function chargesOf(tariff: DemoTariff, now: Date): Charge[] {
  if (tariff.chargeMode === 2) {
    return SUBSCRIPTION_DAYS_AGO.map((d) => ({
      at: demoTime(now, d, 9, 0),
      fee: tariff.dailyFee,
      type: 'subscription' as const,
      pickup: null,
      dropoff: null,
    }))
  }
  // Commission is booked 30 minutes after the ride's time: demo-2 at 18:40 for 780 gives, at 10 %,
  // a charge of 78 at 19:10. The sort is needed because the fixtures run newest first and build
  // needs the oldest first.
  return DEMO_RIDES.filter((r) => !r.cancelled && r.daysAgo >= 1 && r.daysAgo <= 5)
    .map((r) => ({
      at: new Date(demoTime(now, r.daysAgo, r.hour, r.minute).getTime() + 30 * MINUTE_MS),
      fee: roundHalfAway((r.price * tariff.commissionPercent) / 100),
      type: 'commission' as const,
      pickup: r.from.title,
      dropoff: r.to.title,
    }))
    .sort((a, b) => a.at.getTime() - b.at.getTime())
}

export class DemoLedger {
  constructor(
    /** Newest first. */
    readonly transactions: readonly DriverTransactionModel[],
    readonly billing: DriverBillingContext,
    readonly summary: DriverBalanceSummary,
  ) {}

  /**
   * Replays the days up to now: the gift, then each charge in time order, with what is left of the
   * trial burned once its end is reached. The verdict and the summary are then worked out from the
   * running totals and the rows.
   */
  static build(tariff: DemoTariff | null, now: Date): DemoLedger {
    if (tariff == null) return emptyLedger(1)
    if (tariff.chargeMode === 0) return emptyLedger(0)

    const trialStart = demoTime(now, 6, 8, 0)
    // Less than one free day means no end: the trial then lasts until it is used up.
    const trialEnd =
      tariff.freeTrialDays >= 1
        ? new Date(trialStart.getTime() + tariff.freeTrialDays * 24 * HOUR_MS)
        : null
    const charges = chargesOf(tariff, now)

    const transactions: DriverTransactionModel[] = []
    let nextId = 1
    let trialLeft = 0
    let balance = 0
    const add = (
      type: DriverTransactionType,
      amount: number,
      trialAmount: number,
      note: string | null,
      at: Date,
      pickup: string | null = null,
      dropoff: string | null = null,
    ) =>
      transactions.push(
        new DriverTransactionModel(nextId++, type, amount, trialAmount, note, at, pickup, dropoff),
      )

    if (tariff.trialBalance > 0) {
      trialLeft = tariff.trialBalance
      add('trial', 0, tariff.trialBalance, 'Пробный баланс', trialStart)
    }
    // Adds one row at most, dated at the trial's end rather than at the charge that revealed it;
    // the zero left behind makes later calls do nothing.
    const burnIfExpired = (at: Date) => {
      if (trialEnd == null || trialLeft <= 0 || at.getTime() < trialEnd.getTime()) return
      add('trial', 0, -trialLeft, 'Пробный период закончился', trialEnd)
      trialLeft = 0
    }
    for (const charge of charges) {
      // Must come before the split, or a charge after the end would still draw on the trial.
      burnIfExpired(charge.at)
      const fromTrial = Math.min(trialLeft, charge.fee)
      trialLeft -= fromTrial
      const own = charge.fee - fromTrial
      add(
        charge.type,
        negated(own),
        negated(fromTrial),
        null,
        charge.at,
        charge.pickup,
        charge.dropoff,
      )
      balance -= own
    }
    // Catches a trial that ended after the last charge, which the loop cannot see.
    burnIfExpired(now)
    transactions.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())

    // Average per day with charges, not per charge: 359 over four days is 89.75, as two rides
    // share one day.
    const dailyCost =
      tariff.chargeMode === 2
        ? tariff.dailyFee
        : charges.length === 0
          ? 0
          : charges.reduce((sum, c) => sum + c.fee, 0) /
            new Set(charges.map((c) => dayKey(c.at))).size
    const inTrial = trialLeft > 0 && (trialEnd == null || trialEnd.getTime() > now.getTime())
    // Whole hours first, then days rounded up: 20 hours give 1, and 24 hours 30 minutes also give
    // 1, not 2.
    const trialDaysLeft =
      inTrial && trialEnd != null
        ? Math.ceil(Math.floor((trialEnd.getTime() - now.getTime()) / HOUR_MS) / 24)
        : 0
    const spentOwn = negated(transactions.reduce((sum, t) => sum + Math.min(t.amount, 0), 0))
    // Leaves out 'trial' rows, so a burned remainder does not count as spent.
    const spentTrial = negated(
      transactions
        .filter((t) => t.type !== 'trial')
        .reduce((sum, t) => sum + Math.min(t.trialAmount, 0), 0),
    )
    const canWork = balance >= tariff.minBalanceToWork || trialLeft > 0
    // Floors downwards, so a debt gives a negative count: -1000 at 500 a day is -2. Null when a
    // day costs nothing, as there is nothing to divide by.
    const workDaysLeft =
      dailyCost > 0 ? Math.floor((balance - tariff.minBalanceToWork + trialLeft) / dailyCost) : null

    const billing = new DriverBillingContext({
      billingMode: tariff.chargeMode,
      inTrial,
      trialEndsAt: trialEnd,
      trialDaysLeft,
      trialBalance: trialLeft,
      canWork,
      balance,
      minBalance: tariff.minBalanceToWork,
      unseenTopup: 0,
      unseenTrial: 0,
      unseenCharge: 0,
      workDaysLeft,
      warnDays: 2,
      dailyFee: dailyCost,
      subscriptionPaidToday: false,
      trialPending: 0,
      trialPendingDays: 0,
    })
    const summary = new DriverBalanceSummary(
      30,
      spentOwn,
      spentTrial,
      0,
      0,
      transactions.length,
      0,
      0,
    )
    return new DemoLedger(transactions, billing, summary)
  }
}
