import { roundHalfAwayFromZero } from '../../utils/round'

/** "≈1,5 км" or "≈350 м": how far a map point lies from the nearest address. */
export function formatApproxDistance(meters: number): string {
  if (meters >= 1000) {
    const tenths = roundHalfAwayFromZero(meters / 100)
    const text =
      tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1).replace('.', ',')
    return `≈${text} км`
  }
  return `≈${roundHalfAwayFromZero(meters / 10) * 10} м`
}
