export const IN_ORDER_MOVE_M = 8
export const IN_ORDER_INTERVAL_MS = 4_000
export const IDLE_INTERVAL_MS = 30_000

/**
 * Whether a fix is due as the driver's live position. During an order the passenger watches the
 * car, so it is written often; idle on line it only keeps the dispatch picture fresh.
 */
export function shouldWriteLivePosition(
  inOrder: boolean,
  idleOnLine: boolean,
  sinceLastWriteMs: number | null | undefined,
  movedMeters: number,
): boolean {
  if (!inOrder && !idleOnLine) return false
  if (sinceLastWriteMs == null) return true
  if (inOrder) return movedMeters >= IN_ORDER_MOVE_M || sinceLastWriteMs >= IN_ORDER_INTERVAL_MS
  return (
    sinceLastWriteMs >= IDLE_INTERVAL_MS ||
    (movedMeters >= IN_ORDER_MOVE_M && sinceLastWriteMs >= IN_ORDER_INTERVAL_MS)
  )
}
