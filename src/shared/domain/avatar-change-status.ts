import { clock } from '../../core/clock'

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
  static fromMap(map: Record<string, unknown>): AvatarChangeStatus {
    const now = clock.now()
    const inSeconds = (value: unknown) => {
      const seconds = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0
      return seconds >= 1 ? now + seconds * 1000 : null
    }
    const lockText = map.locked_until
    const lock = typeof lockText === 'string' ? Date.parse(lockText) : NaN
    return new AvatarChangeStatus(
      typeof map.active_order === 'boolean' ? map.active_order : false,
      Number.isFinite(lock) ? lock : null,
      inSeconds(map.grace_seconds_left),
      inSeconds(map.retry_after_seconds),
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
