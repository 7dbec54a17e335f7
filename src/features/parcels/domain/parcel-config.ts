/*
 * Reads the server's parcel limits into one immutable object, filling each value that cannot be
 * read with a built-in default. Parsing an absent answer therefore gives a complete configuration,
 * which is how the shared defaults are made.
 */
import { readInt, readMap } from '../../../core/reply-readers'
import { secondsAtLeast } from '../../intercity/domain/intercity-config'

/**
 * Units differ on purpose of the call below: the defaults are in milliseconds, the floors in
 * seconds, and secondsAtLeast takes the floor before the default.
 */
const ACTIVE_POLL_DEFAULT_MS = 5_000
const ACTIVE_POLL_FLOOR_S = 2
const IDLE_POLL_DEFAULT_MS = 30_000
const IDLE_POLL_FLOOR_S = 5

/** The server's parcel limits; the backend enforces them, the app polls by the two intervals. */
export class ParcelConfig {
  constructor(
    readonly maxActivePerCustomer: number,
    readonly maxPerTrip: number,
    readonly ttlHours: number,
    readonly codeMarginMinutes: number,
    readonly codeMaxHours: number,
    readonly senderWaitMinutes: number,
    readonly recipientWaitMinutes: number,
    readonly redeliveryHours: number,
    readonly descriptionMax: number,
    readonly maxPhotos: number,
    readonly maxCodeFiles: number,
    /** Polling while a parcel is on its way, in ms. */
    readonly activePollMs: number,
    /** Polling otherwise, in ms. */
    readonly idlePollMs: number,
  ) {}

  static readonly defaults = ParcelConfig.fromJson(null)

  static fromJson(value: unknown): ParcelConfig {
    const map = readMap(value)
    const poll = readMap(map.poll)
    // Falls back only when no whole number could be read, so a 0 from the server stays 0.
    const int = (key: string, fallback: number) => readInt(map[key]) ?? fallback
    // Arguments are positional and nearly all plain numbers, so a swapped pair would still
    // compile; keep them in the constructor's order.
    return new ParcelConfig(
      int('max_active_per_customer', 3),
      int('max_per_trip', 3),
      int('ttl_hours', 24),
      int('code_margin_minutes', 60),
      int('code_max_hours', 36),
      int('sender_wait_minutes', 5),
      int('recipient_wait_minutes', 10),
      int('redelivery_hours', 24),
      int('description_max', 500),
      int('max_photos', 3),
      int('max_code_files', 3),
      secondsAtLeast(poll.active_seconds, ACTIVE_POLL_FLOOR_S, ACTIVE_POLL_DEFAULT_MS),
      secondsAtLeast(poll.idle_seconds, IDLE_POLL_FLOOR_S, IDLE_POLL_DEFAULT_MS),
    )
  }
}
