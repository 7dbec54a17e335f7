import { roundHalfAwayFromZero } from '../../../utils/round'

/** Metres rounded to tens below a kilometre ("450 м"), else kilometres with one decimal. */
export function formatDrivenDistance(km: number): string {
  const meters = km * 1000
  if (meters < 1000) return `${roundHalfAwayFromZero(meters / 10) * 10} м`
  return `${km.toFixed(1)} км`
}
