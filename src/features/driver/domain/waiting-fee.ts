import { paidWaitingFee } from '../../../shared/domain/waiting-fee'

/**
 * The paid waiting run up so far. `remainingFreeSeconds` goes negative once the free minutes are
 * used up; its negative part is the paid time.
 */
export function estimatedWaitingFee(
  remainingFreeSeconds: number,
  pricePerMinute: number,
  roundingStep: number,
): number {
  if (remainingFreeSeconds >= 0) return 0
  return paidWaitingFee(-remainingFreeSeconds, pricePerMinute, roundingStep)
}
