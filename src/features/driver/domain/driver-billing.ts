// The backend's verdict on the driver's money and the 30-day summary. Money may come as numbers
// or numeric text; counts and flags must be JSON numbers and booleans, else the reply is broken.

import { readMap, readTime } from '../../../core/reply-readers'
import { moneyOf } from './driver-account'

/** The subscription mode: a daily fee paid with the day's first order. */
export const SUBSCRIPTION_BILLING_MODE = 2

function wholeOf(map: Record<string, unknown>, key: string, fallback: number): number
function wholeOf(map: Record<string, unknown>, key: string, fallback: null): number | null
function wholeOf(
  map: Record<string, unknown>,
  key: string,
  fallback: number | null,
): number | null {
  const value = map[key]
  if (value == null) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${key} is not a number: ${JSON.stringify(value)}`)
  }
  return Math.trunc(value)
}

function flagOf(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = map[key]
  if (value == null) return fallback
  if (typeof value !== 'boolean')
    throw new TypeError(`${key} is not a flag: ${JSON.stringify(value)}`)
  return value
}

export interface DriverBillingFields {
  readonly billingMode: number
  readonly inTrial: boolean
  readonly trialEndsAt: Date | null
  readonly trialDaysLeft: number
  readonly trialBalance: number
  readonly canWork: boolean
  readonly balance: number
  /** The allowed negative balance, 0 or below. */
  readonly minBalance: number
  readonly unseenTopup: number
  readonly unseenTrial: number
  readonly unseenCharge: number
  readonly workDaysLeft: number | null
  readonly warnDays: number
  readonly dailyFee: number
  readonly subscriptionPaidToday: boolean
  /** Gift promised but not yet credited: it comes with the first going on line. */
  readonly trialPending: number
  readonly trialPendingDays: number
}

const DEFAULT_FIELDS: DriverBillingFields = {
  billingMode: 1,
  inTrial: false,
  trialEndsAt: null,
  trialDaysLeft: 0,
  trialBalance: 0,
  canWork: true,
  balance: 0,
  minBalance: 0,
  unseenTopup: 0,
  unseenTrial: 0,
  unseenCharge: 0,
  workDaysLeft: null,
  warnDays: 2,
  dailyFee: 0,
  subscriptionPaidToday: false,
  trialPending: 0,
  trialPendingDays: 0,
}

/** All money in tenge. */
export class DriverBillingContext implements DriverBillingFields {
  declare readonly billingMode: number
  declare readonly inTrial: boolean
  declare readonly trialEndsAt: Date | null
  declare readonly trialDaysLeft: number
  declare readonly trialBalance: number
  declare readonly canWork: boolean
  declare readonly balance: number
  declare readonly minBalance: number
  declare readonly unseenTopup: number
  declare readonly unseenTrial: number
  declare readonly unseenCharge: number
  declare readonly workDaysLeft: number | null
  declare readonly warnDays: number
  declare readonly dailyFee: number
  declare readonly subscriptionPaidToday: boolean
  declare readonly trialPending: number
  declare readonly trialPendingDays: number

  constructor(fields: Partial<DriverBillingFields> = {}) {
    Object.assign(this, DEFAULT_FIELDS, fields)
  }

  /** Mode 1, no gift, may work: used for an empty reply, and where a failed load may not block. */
  static readonly defaults = new DriverBillingContext()

  /** Throws on a count or a flag of the wrong kind. */
  static fromJson(value: unknown): DriverBillingContext {
    const map = readMap(value)
    return new DriverBillingContext({
      billingMode: wholeOf(map, 'billing_mode', 1),
      inTrial: flagOf(map, 'in_trial', false),
      trialEndsAt: readTime(map.trial_ends_at),
      trialDaysLeft: wholeOf(map, 'trial_days_left', 0),
      trialBalance: moneyOf(map.trial_balance),
      canWork: flagOf(map, 'can_work', true),
      balance: moneyOf(map.balance),
      minBalance: moneyOf(map.min_balance),
      unseenTopup: moneyOf(map.unseen_topup),
      unseenTrial: moneyOf(map.unseen_trial),
      unseenCharge: moneyOf(map.unseen_charge),
      workDaysLeft: wholeOf(map, 'work_days_left', null),
      warnDays: wholeOf(map, 'warn_days', 2),
      dailyFee: moneyOf(map.daily_fee),
      subscriptionPaidToday: flagOf(map, 'subscription_paid_today', false),
      trialPending: moneyOf(map.trial_pending),
      trialPendingDays: wholeOf(map, 'trial_pending_days', 0),
    })
  }

  /** The trial balance, or the gift still to come once the driver goes on line. */
  get giftAmount(): number {
    if (this.trialBalance > 0) return this.trialBalance
    return this.trialPending > 0 ? this.trialPending : 0
  }

  get hasGift(): boolean {
    return this.trialBalance > 0 || this.trialPending > 0
  }
}

/** The driver's money over the last `days` days. */
export class DriverBalanceSummary {
  constructor(
    readonly days: number,
    readonly spentOwn: number,
    readonly spentTrial: number,
    readonly toppedUp: number,
    readonly chargedAdmin: number,
    readonly operations: number,
    readonly penalties: number,
    readonly debtCollected: number,
  ) {}

  static readonly zero = new DriverBalanceSummary(30, 0, 0, 0, 0, 0, 0, 0)

  /** Throws on a count of the wrong kind. */
  static fromJson(value: unknown): DriverBalanceSummary {
    const map = readMap(value)
    return new DriverBalanceSummary(
      wholeOf(map, 'days', 30),
      moneyOf(map.spent_own),
      moneyOf(map.spent_trial),
      moneyOf(map.topped_up),
      moneyOf(map.charged_admin),
      wholeOf(map, 'operations', 0),
      moneyOf(map.penalties),
      moneyOf(map.debt_collected),
    )
  }
}
