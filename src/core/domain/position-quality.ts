import { clock } from '../clock'

export const GOOD_FIX_ACCURACY_M = 50
export const POOR_FIX_WRITE_INTERVAL_MS = 45_000

export interface PositionFix {
  /** Horizontal accuracy in metres; 0 or less when the device does not know it. */
  readonly accuracy: number
}

/**
 * Whether a fix may be written as the driver's position. A poor fix is still written now and
 * then, so a driver in a bad-signal area does not vanish from the map.
 */
export function shouldWritePosition(
  fix: PositionFix,
  lastWriteAt: number | null | undefined,
): boolean {
  if (fix.accuracy <= GOOD_FIX_ACCURACY_M) return true
  if (lastWriteAt == null) return true
  return clock.now() - lastWriteAt >= POOR_FIX_WRITE_INTERVAL_MS
}
