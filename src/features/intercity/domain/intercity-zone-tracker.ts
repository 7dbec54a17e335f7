import type { IntercityDriverZone } from './intercity-trip'

export const INTERCITY_ZONE_MAX_AGE_MS = 45_000

/**
 * Debounces the server's idea of the driver's zone: a change counts only once two different
 * snapshots in a row report it, and the zone is forgotten when snapshots stop coming.
 */
export class IntercityZoneTracker {
  private accepted: IntercityDriverZone | null = null
  private candidate: IntercityDriverZone | null = null
  private lastStampMs: number | null = null
  private seenAtMs: number | null = null

  constructor(private readonly maxAgeMs = INTERCITY_ZONE_MAX_AGE_MS) {}

  /** Takes the zone of a snapshot; `stamp` is its server time, `seenAtMs` the local time now. */
  update(zone: IntercityDriverZone | null, stamp: Date | null, seenAtMs: number): void {
    const stampMs = stamp?.getTime() ?? null
    // the same snapshot read again (an unchanged provider value) is not a second report
    if (stampMs != null && stampMs === this.lastStampMs) return
    this.lastStampMs = stampMs
    this.seenAtMs = seenAtMs
    if (zone == null) {
      this.accepted = null
      this.candidate = null
    } else if (this.accepted == null || zone === this.accepted || zone === this.candidate) {
      this.accepted = zone
      this.candidate = null
    } else {
      this.candidate = zone
    }
  }

  /** The accepted zone, or null when nothing was seen within the last 45 s. */
  current(nowMs: number): IntercityDriverZone | null {
    if (this.seenAtMs == null || nowMs - this.seenAtMs > this.maxAgeMs) return null
    return this.accepted
  }
}
