export const DEFAULT_WAITING_FEE_STEP = 10

/**
 * The paid waiting run up so far, rounded down to the locality's step. `remainingFreeSeconds`
 * goes negative once the free minutes are used up; its negative part is the paid time.
 */
export function estimatedWaitingFee(
  remainingFreeSeconds: number,
  pricePerMinute: number,
  roundingStep: number,
): number {
  if (remainingFreeSeconds >= 0) return 0
  const step = roundingStep > 0 ? roundingStep : DEFAULT_WAITING_FEE_STEP
  const fee = step * Math.floor(((-remainingFreeSeconds / 60) * pricePerMinute) / step)
  return fee === 0 ? 0 : fee
}
