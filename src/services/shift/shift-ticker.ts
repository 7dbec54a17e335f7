// One heartbeat of the shift worker: `driver_bg_tick` with the token (and a position when there
// is one), turned into what the worker must do next.

import { readInt } from '../../core/reply-readers'
import { isRecord } from '../../core/is-record'
import type { ShiftTokenStore } from './shift-token-store'

/** Why the worker stops itself. */
export type ShiftStopReason = 'noToken' | 'invalidToken' | 'deviceReplaced' | 'offline'

export interface ShiftTickOutcome {
  readonly stopReason: ShiftStopReason | null
  /** The backend accepted a position with this tick. */
  readonly wrotePosition: boolean
  /** The backend's off-line time-out for this driver, in milliseconds. */
  readonly offlineTimeoutMs: number | null
}

export interface ShiftTickPosition {
  lat: number
  lng: number
  accuracy: number
  isMocked: boolean
}

export type BgTickCall = (params: Record<string, unknown>) => Promise<unknown>

export class ShiftTickFormatError extends Error {
  constructor(reply: unknown) {
    super(`driver_bg_tick: неожиданный ответ: ${safeJson(reply)}`)
    this.name = 'ShiftTickFormatError'
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** Reads one `driver_bg_tick` reply; anything but a map with a flag `run` is a format failure. */
export function parseBgTickReply(reply: unknown, sentPosition: boolean): ShiftTickOutcome {
  if (!isRecord(reply) || typeof reply.run !== 'boolean') throw new ShiftTickFormatError(reply)
  if (reply.run) {
    const minutes =
      typeof reply.offline_timeout_minutes === 'number'
        ? readInt(reply.offline_timeout_minutes)
        : null
    const timeout = minutes != null && minutes > 0 ? minutes * 60_000 : null
    return { stopReason: null, wrotePosition: sentPosition, offlineTimeoutMs: timeout }
  }
  const reason =
    reply.reason === 'invalid_token'
      ? 'invalidToken'
      : reply.reason === 'device_replaced'
        ? 'deviceReplaced'
        : 'offline'
  return { stopReason: reason, wrotePosition: false, offlineTimeoutMs: null }
}

export class ShiftTicker {
  constructor(
    private readonly store: ShiftTokenStore,
    private readonly call: BgTickCall,
  ) {}

  async tick(position?: ShiftTickPosition | null): Promise<ShiftTickOutcome> {
    let token = await this.store.read()
    if (token == null)
      return { stopReason: 'noToken', wrotePosition: false, offlineTimeoutMs: null }
    let outcome = await this.send(token, position ?? null)
    if (outcome.stopReason === 'invalidToken') {
      // The interface may have written a new token meanwhile (the driver went on line again).
      const reread = await this.store.read()
      if (reread != null && reread !== token) {
        token = reread
        outcome = await this.send(token, position ?? null)
      }
    }
    if (outcome.stopReason === 'invalidToken' || outcome.stopReason === 'deviceReplaced') {
      await this.store.clearIfEquals(token)
    }
    return outcome
  }

  private async send(token: string, position: ShiftTickPosition | null): Promise<ShiftTickOutcome> {
    const params: Record<string, unknown> = { p_token: token }
    if (position) {
      params.p_lat = position.lat
      params.p_lng = position.lng
      params.p_accuracy = position.accuracy
      params.p_is_mocked = position.isMocked
    }
    return parseBgTickReply(await this.call(params), position != null)
  }
}
