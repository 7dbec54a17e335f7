import { clock } from '../../core/clock'
import { readDouble, readFlag, readMap, readTime, timeAfterSeconds } from '../../core/reply-readers'

export const AVATAR_GRACE_S = 180
export const AVATAR_LOCK_S = 2_592_000

/** Whether the avatar may be changed now; all times are epoch ms. */
export class AvatarChangeStatus {
  constructor(
    readonly orderInProgress: boolean,
    readonly lockEndsAt: number | null,
    readonly graceUntil: number | null,
    readonly retryAfter: number | null,
  ) {}

  static readonly free = new AvatarChangeStatus(false, null, null, null)

  /** The backend's answer to the avatar checks. */
  static fromMap(value: unknown): AvatarChangeStatus {
    const map = readMap(value)
    const now = clock.now()
    return new AvatarChangeStatus(
      readFlag(map.active_order),
      readTime(map.locked_until)?.getTime() ?? null,
      secondsFromNow(now, map.grace_seconds_left),
      secondsFromNow(now, map.retry_after_seconds),
    )
  }

  /** The same rules kept on the device, from the last change (epoch ms). */
  static local(lastChange: number | null): AvatarChangeStatus {
    if (lastChange == null) return AvatarChangeStatus.free
    const now = clock.now()
    const graceEnd = lastChange + AVATAR_GRACE_S * 1000
    if (now < graceEnd) return new AvatarChangeStatus(false, null, graceEnd, null)
    const lockEnd = lastChange + AVATAR_LOCK_S * 1000
    if (now < lockEnd) return new AvatarChangeStatus(false, lockEnd, null, null)
    return AvatarChangeStatus.free
  }

  /** Once the grace window has run out, the change stands and the lock begins. */
  afterGrace(): AvatarChangeStatus {
    if (this.graceUntil == null) return this
    return new AvatarChangeStatus(
      this.orderInProgress,
      this.graceUntil - AVATAR_GRACE_S * 1000 + AVATAR_LOCK_S * 1000,
      null,
      this.retryAfter,
    )
  }
}

/** The moment a count of seconds from now points at, held within a Date's range; under 1, none. */
export function secondsFromNow(now: number, value: unknown): number | null {
  const seconds = readDouble(value) ?? 0
  return seconds >= 1 ? timeAfterSeconds(now, Math.trunc(seconds)).getTime() : null
}
