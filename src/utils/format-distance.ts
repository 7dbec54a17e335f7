import { roundHalfAwayFromZero } from './round'

/** "~350 м" below a kilometre, "~12.3 км" from 1000 m on. */
export function formatApproxDistance(meters: number): string {
  if (meters < 1000) return `~${roundHalfAwayFromZero(meters / 10) * 10} м`
  return `~${(meters / 1000).toFixed(1)} км`
}
