// The onboarding steps of both roles, the mark each step may carry, and the immutable state
// holding them with its merge rule.

import { isRecord } from '../../../core/is-record'
import { readTime } from '../../../core/reply-readers'

/**
 * The code is what storage and the backend see, so changing one orphans the marks saved under it.
 * The name appears in neither form.
 */
export interface OnboardingStepValue {
  readonly name: string
  readonly code: string
  readonly role: 'passenger' | 'driver' | null
}

/**
 * Each step exists as one frozen object, and the mark maps use that object as their key. A copy
 * with the same code would find nothing, so steps read from outside must go through
 * onboardingStepFromCode.
 */
const step = (name: string, code: string, role: OnboardingStepValue['role']) =>
  Object.freeze({ name, code, role }) as OnboardingStepValue

/** Declaration order is the order of every list of steps. */
export const OnboardingStep = {
  welcome: step('welcome', 'welcome', null),
  pPointA: step('pPointA', 'p_point_a', 'passenger'),
  pPointB: step('pPointB', 'p_point_b', 'passenger'),
  pPriceClass: step('pPriceClass', 'p_price_class', 'passenger'),
  pMenu: step('pMenu', 'p_menu', 'passenger'),
  pSearchMap: step('pSearchMap', 'p_search_map', 'passenger'),
  pSearching: step('pSearching', 'p_searching', 'passenger'),
  pRideTools: step('pRideTools', 'p_ride_tools', 'passenger'),
  pTripShare: step('pTripShare', 'p_trip_share', 'passenger'),
  pCancelMenu: step('pCancelMenu', 'p_cancel_menu', 'passenger'),
  dReadiness: step('dReadiness', 'd_readiness', 'driver'),
  dToggle: step('dToggle', 'd_toggle', 'driver'),
  dMenu: step('dMenu', 'd_menu', 'driver'),
  dOfferCard: step('dOfferCard', 'd_offer_card', 'driver'),
  dOrderStages: step('dOrderStages', 'd_order_stages', 'driver'),
  dCancelMenu: step('dCancelMenu', 'd_cancel_menu', 'driver'),
  dPayment: step('dPayment', 'd_payment', 'driver'),
  dBalance: step('dBalance', 'd_balance', 'driver'),
} as const

/**
 * Object.values follows declaration order for these keys, which is what carries the order into the
 * lists.
 */
export const ONBOARDING_STEPS: readonly OnboardingStepValue[] = Object.values(OnboardingStep)

/**
 * Takes any value because codes come from stored or received data; anything but an exact code
 * gives null, and callers skip that entry.
 */
export function onboardingStepFromCode(code: unknown): OnboardingStepValue | null {
  return ONBOARDING_STEPS.find((s) => s.code === code) ?? null
}

/**
 * The welcome has a null role, so it appears in neither role's list; an unknown role gives an
 * empty one.
 */
export function onboardingStepsForRole(role: string): OnboardingStepValue[] {
  return ONBOARDING_STEPS.filter((s) => s.role === role)
}

export type OnboardingStatus = 'done' | 'skipped'

/** One step's outcome; compared by identity, never by value. */
export class OnboardingMark {
  constructor(
    readonly status: OnboardingStatus,
    readonly at: Date,
    readonly how: string | null,
    readonly synced: boolean,
  ) {}

  /**
   * A wrong status or time rejects the whole mark, while the other two fields fall back: a
   * non-text how becomes null, and a sync that is not literally true becomes false, so such a mark
   * counts as unsynced.
   */
  static fromJson(value: unknown): OnboardingMark | null {
    if (!isRecord(value)) return null
    const map = value
    if (map.s !== 'done' && map.s !== 'skipped') return null
    const at = readTime(map.at)
    if (at == null) return null
    return new OnboardingMark(
      map.s,
      at,
      typeof map.how === 'string' ? map.how : null,
      map.sync === true,
    )
  }

  /**
   * The short keys must match those fromJson reads. An invalid date makes toISOString throw, so
   * the time has to be valid when the mark is built.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { s: this.status, at: this.at.toISOString() }
    if (this.how != null) json.how = this.how
    json.sync = this.synced
    return json
  }

  /** The backend's form of the mark. */
  toRpcItem(step: OnboardingStepValue): Record<string, unknown> {
    // Unlike the stored form, this one names its step, spells out the status key and leaves out
    // the sync flag.
    const item: Record<string, unknown> = { step: step.code, status: this.status }
    if (this.how != null) item.how = this.how
    item.at = this.at.toISOString()
    return item
  }

  /**
   * Returns a new object with the same outcome and time; since marks compare by identity, the copy
   * counts as different even when synced does not change.
   */
  copyWith(fields: { synced: boolean }): OnboardingMark {
    return new OnboardingMark(this.status, this.at, this.how, fields.synced)
  }
}

export type OnboardingMarks = ReadonlyMap<OnboardingStepValue, OnboardingMark>

export class OnboardingState {
  constructor(
    readonly marks: OnboardingMarks,
    readonly loaded: boolean,
  ) {}

  /**
   * Empty and not loaded, which differs from a loaded state that simply has no marks.
   */
  static readonly initial = new OnboardingState(new Map(), false)

  isDone(s: OnboardingStepValue): boolean {
    return this.marks.get(s)?.status === 'done'
  }

  isHandled(s: OnboardingStepValue): boolean {
    // A skipped step counts as handled but not as done, so the two checks differ for it.
    return this.marks.has(s)
  }

  /** A done mark is never replaced; a skipped one only by a done one; new steps go last. */
  static merge(
    base: OnboardingMarks,
    incoming: OnboardingMarks,
  ): Map<OnboardingStepValue, OnboardingMark> {
    // Works on a copy, so neither input changes. Setting a key that a Map already holds keeps its
    // position, so an upgraded step does not move.
    const merged = new Map(base)
    for (const [s, mark] of incoming) {
      const held = merged.get(s)
      // With equal statuses the held mark stays, and with it the earlier recorded time and its
      // sync flag, even if the incoming one is synced.
      if (held == null || (held.status === 'skipped' && mark.status === 'done')) merged.set(s, mark)
    }
    return merged
  }
}
