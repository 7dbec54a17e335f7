export const DEFAULT_RANK_DELAY_SECONDS = 5

/**
 * The moment (ms on the phone's clock) the accept button unlocks: the dispatch time plus the
 * driver's rank times the rank delay. `serverOffsetMs` is the server clock minus the phone's,
 * so a phone whose clock runs ahead does not unlock before the server lets it accept.
 */
export function offerUnlockAt(
  dispatchedAtMs: number | null,
  rank: number,
  rankDelaySeconds: number,
  nowMs: number,
  serverOffsetMs: number,
): number {
  const base = dispatchedAtMs == null ? nowMs : dispatchedAtMs - serverOffsetMs
  return base + rank * rankDelaySeconds * 1000
}

/** Whole seconds until the unlock, truncated; 0 once it has passed. */
export function offerSecondsLeft(unlockAtMs: number, nowMs: number): number {
  const left = Math.trunc((unlockAtMs - nowMs) / 1000)
  return left > 0 ? left : 0
}

/**
 * The server clock minus the phone's, from a reply's Date header taken halfway through the
 * request. Whole-second headers make it good to about a second; 0 when there is none.
 */
export function serverClockOffset(
  serverDateMs: number | null,
  sentAtMs: number,
  receivedAtMs: number,
): number {
  if (serverDateMs == null || !Number.isFinite(serverDateMs)) return 0
  return serverDateMs - (sentAtMs + receivedAtMs) / 2
}
