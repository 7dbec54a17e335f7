/** Silence after which a running shift service counts as dead, and the least gap between warnings. */
export const ZOMBIE_AFTER_MS = 120_000 + 60_000

/**
 * Whether the shift service has written no position for `zombieAfterMs`, measured from the
 * later of going on line and the last stored position, so a fresh shift gets its full grace.
 */
export function isBackgroundServiceStale(
  serverPositionAt: number | null | undefined,
  now: number,
  onlineSince: number,
  zombieAfterMs: number,
): boolean {
  return now - staleReference(serverPositionAt, onlineSince) >= zombieAfterMs
}

export function staleReference(serverPositionAt: number | null | undefined, onlineSince: number) {
  return serverPositionAt != null && serverPositionAt > onlineSince ? serverPositionAt : onlineSince
}
