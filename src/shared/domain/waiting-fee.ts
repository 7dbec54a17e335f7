// The paid waiting at the pickup, one rule for both phones: the passenger's timer line and the
// driver's trip panel must show the same amount for the same terms.

/**
 * The fee for `overSeconds` whole seconds past the free minutes: the accrued minutes times the
 * price, rounded down to a multiple of `roundingStep`. A step below 1 counts as 1, so nothing is
 * ever divided by 0; a result that is not a positive finite number is 0.
 */
export function paidWaitingFee(
  overSeconds: number,
  pricePerMinute: number,
  roundingStep: number,
): number {
  const step = roundingStep >= 1 ? roundingStep : 1
  const fee = step * Math.floor(((Math.trunc(overSeconds) / 60) * pricePerMinute) / step)
  return Number.isFinite(fee) && fee > 0 ? fee : 0
}
