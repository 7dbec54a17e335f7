// The shift worker's body: heartbeat, token check, position stream and notification text, on
// the ports the host gives it, so the same code runs in a Web Worker or a native background
// runner. It shares only the token file and the "stopService" message with the interface.

import { Backoff } from '../../core/backoff'
import { clock, type TimerId } from '../../core/clock'
import { shouldWritePosition } from '../../core/domain/position-quality'
import {
  distanceBetween,
  type DevicePosition,
  type PositionSource,
} from '../../platform/device-location'
import type { ShiftServiceInstance } from '../../platform/foreground-service'
import type { LocalNotifications } from '../../platform/local-notifications'
import { showKickedOfflineNotification } from '../notifications/notification-channels'
import type { ShiftTicker, ShiftTickOutcome, ShiftTickPosition } from './shift-ticker'
import type { ShiftTokenStore } from './shift-token-store'

export const SHIFT_NOTIFICATION_TITLE = 'Korvel. Вы на линии'
export const SHIFT_NOTIFICATION_FIRST_TEXT = 'Смена активна • Ожидание заказов...'
export const NOTIFICATION_INTERVAL_MS = 60_000
export const HEARTBEAT_INTERVAL_MS = 60_000
/**
 * Serves both as the timer period and as the base delay of the back-off, so back-off can only thin
 * out checks, never make them more frequent than this.
 */
export const TOKEN_CHECK_INTERVAL_MS = 15_000
export const TOKEN_BACKOFF_MAX_MS = 120_000
/**
 * In force until a tick reports a positive time-out of its own.
 */
export const DEFAULT_OFFLINE_TIMEOUT_MS = 180_000
/**
 * Distance and interval are alternatives: reaching either one makes a stream position due.
 */
export const STREAM_MIN_DISTANCE_M = 15
export const STREAM_MIN_INTERVAL_MS = 30_000
export const HEARTBEAT_FIX_TIMEOUT_MS = 20_000
export const NOTIFICATIONS_INIT_TIMEOUT_MS = 10_000
export const STOP_GRACE_MS = 2_000

export interface ShiftWorkerPorts {
  instance: ShiftServiceInstance
  location: PositionSource
  notifications: LocalNotifications
  ticker: ShiftTicker
  store: ShiftTokenStore
  log(line: string): void
  /**
   * Feeds the back-off's jitter; a constant source makes the delays repeatable.
   */
  random?: () => number
}

/** "HH:MM" of the time on line; hours go past 24. */
export function shiftDurationText(elapsedMs: number): string {
  // Whole minutes, rounded down and never below zero, so a clock set back shows 00:00. For example
  // 3,900,000 ms gives 65 minutes, hence "01:05".
  const minutes = Math.max(0, Math.floor(elapsedMs / 60_000))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
}

function tickPosition(fix: DevicePosition): ShiftTickPosition {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, isMocked: fix.isMocked }
}

/**
 * Limits the waiting, not the work: after the time-out the given promise keeps running and its
 * late result is ignored, since a promise settles once. Both outcomes clear the timer.
 */
function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('time-out')), ms)
    promise.then(
      (value) => {
        clock.clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clock.clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/** One running worker; `start` is the service's entry. */
export class ShiftWorker {
  /**
   * Time of the last stream attempt, successful or not, or of the last accepted heartbeat. It
   * spaces stream sends.
   */
  private lastSendAt: number | null = null
  /**
   * The reference for the stream's distance rule and the heartbeat's last resort when the device
   * yields no position.
   */
  private lastPosition: DevicePosition | null = null
  /**
   * Moves only when the backend accepted a position. The accuracy rule and the off-line warning
   * both measure from it.
   */
  private lastWriteAt: number | null = null
  /**
   * Taken at construction, not in `start`. It is the origin of the displayed duration and of the
   * off-line count until the first write.
   */
  private readonly startedAt = clock.now()
  private offlineTimeoutMs = DEFAULT_OFFLINE_TIMEOUT_MS
  private offlineWarned = false
  private readonly tokenBackoff: Backoff
  private stopStream: (() => void) | null = null
  private timers: TimerId[] = []
  /**
   * Goes from false to true once and is never reset; asynchronous methods test it because
   * cancelling timers doesn't end a call already waiting.
   */
  private stopped = false

  constructor(private readonly ports: ShiftWorkerPorts) {
    this.tokenBackoff = new Backoff(TOKEN_CHECK_INTERVAL_MS, TOKEN_BACKOFF_MAX_MS, ports.random)
  }

  get isStopped(): boolean {
    return this.stopped
  }

  /**
   * To be called once per worker, since each call registers timers and a stream of its own.
   * Notification set-up is not awaited: if it fails or hangs, that is logged and the shift runs
   * on.
   */
  start(): void {
    const { instance, log } = this.ports
    log('=== BACKGROUND SERVICE STARTED ===')
    instance.on('stopService', () => void this.onStopMessage())
    void withTimeLimit(
      this.ports.notifications.initialize({ defaultIcon: 'ic_bg_service_small', onTap: () => {} }),
      NOTIFICATIONS_INIT_TIMEOUT_MS,
    ).catch((error: unknown) => log(`Плагин уведомлений в :bg не поднялся: ${error}`))
    // Nothing fires at once: the first token check comes after 15 s and the first heartbeat after
    // 60 s, unless the stream sends a position earlier.
    this.timers.push(
      clock.setInterval(() => this.updateNotification(), NOTIFICATION_INTERVAL_MS),
      clock.setInterval(() => void this.heartbeat(), HEARTBEAT_INTERVAL_MS),
      clock.setInterval(() => void this.tokenCheck(), TOKEN_CHECK_INTERVAL_MS),
    )
    // A stream error is only logged, because the heartbeat asks for its own positions and keeps
    // the shift alive without the stream.
    this.stopStream = this.ports.location.watchPosition(
      { highAccuracy: true, distanceFilterM: 2 },
      (fix) => void this.onStreamFix(fix),
      (error) => log(`BACKGROUND GPS STREAM ERROR (поток мёртв, работаем на heartbeat): ${error}`),
    )
  }

  /**
   * Can run twice without harm, as the handle and the list are emptied; a stop message and a later
   * shutdown may both get here.
   */
  private cancelAll(): void {
    this.stopStream?.()
    this.stopStream = null
    for (const id of this.timers) clock.clearInterval(id)
    this.timers = []
  }

  private shutDown(): void {
    if (this.stopped) return
    // Set before anything is cancelled, so repeated shutdowns return early and stopSelf is called
    // once.
    this.stopped = true
    this.cancelAll()
    this.ports.instance.stopSelf()
  }

  private apply(outcome: ShiftTickOutcome): void {
    if (outcome.stopReason) {
      this.ports.log(`SELF-STOP: ${outcome.stopReason}`)
      this.shutDown()
    } else if (outcome.offlineTimeoutMs != null) {
      // A null time-out leaves the previous value, so a token check without that field doesn't
      // undo what an earlier tick reported.
      this.offlineTimeoutMs = outcome.offlineTimeoutMs
    }
  }

  private updateNotification(): void {
    if (this.stopped || !this.ports.instance.isForeground) return
    this.ports.instance.setNotification(
      SHIFT_NOTIFICATION_TITLE,
      `Смена активна • GPS OK • ${shiftDurationText(clock.now() - this.startedAt)}`,
    )
  }

  private async onStreamFix(fix: DevicePosition): Promise<void> {
    if (this.stopped) return
    try {
      // Without an earlier position the distance is 0, and a first position goes out through the
      // `lastSendAt == null` case instead.
      const distance = this.lastPosition
        ? distanceBetween(this.lastPosition.lat, this.lastPosition.lng, fix.lat, fix.lng)
        : 0
      const now = clock.now()
      const due =
        this.lastSendAt == null ||
        distance >= STREAM_MIN_DISTANCE_M ||
        now - this.lastSendAt >= STREAM_MIN_INTERVAL_MS
      if (!due) return
      // Tested before the send marks move, so a refused poor position doesn't delay a better one
      // that follows.
      if (!shouldWritePosition(fix, this.lastWriteAt)) return
      // Both marks are set before the wait, so positions arriving during the request are measured
      // against this one instead of being sent in a burst. A failed send counts too: the next
      // needs 15 m or 30 s.
      this.lastSendAt = now
      this.lastPosition = fix
      const outcome = await this.ports.ticker.tick(tickPosition(fix))
      this.apply(outcome)
      if (outcome.wrotePosition) this.lastWriteAt = clock.now()
    } catch (error) {
      this.ports.log(`BACKGROUND GPS ERROR: ${error}`)
    }
  }

  /**
   * Never rejects: a failed request falls back to the last-known position, and a failure there
   * gives null.
   */
  private async freshFix(): Promise<DevicePosition | null> {
    try {
      return await this.ports.location.currentPosition({
        highAccuracy: true,
        timeLimitMs: HEARTBEAT_FIX_TIMEOUT_MS,
      })
    } catch {
      try {
        return await this.ports.location.lastKnownPosition()
      } catch {
        return null
      }
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.stopped) return
    const { log } = this.ports
    const elapsed = clock.now() - (this.lastWriteAt ?? this.startedAt)
    if (!this.offlineWarned && elapsed >= this.offlineTimeoutMs) {
      // Set before the wait so that an overlapping beat can't warn again; an accepted heartbeat
      // clears it. With a 120 s time-out and the last write at 60 s, the warning comes at the 180
      // s beat.
      this.offlineWarned = true
      log(`OFFLINE WARNING: позиции не доходят ${Math.round(elapsed / 1000)} с`)
      await showKickedOfflineNotification(this.ports.notifications)
    }
    const fix = (await this.freshFix()) ?? this.lastPosition
    // Getting a position can take many seconds, and the worker may have stopped meanwhile.
    if (this.stopped) return
    if (!fix) {
      log('HEARTBEAT SKIP: координаты неоткуда взять')
      return
    }
    if (!shouldWritePosition(fix, this.lastWriteAt)) {
      log(`HEARTBEAT SKIP: точность ${Math.round(fix.accuracy)} м`)
      return
    }
    this.lastPosition = fix
    try {
      const outcome = await this.ports.ticker.tick(tickPosition(fix))
      this.apply(outcome)
      if (outcome.wrotePosition) {
        const now = clock.now()
        this.lastSendAt = now
        this.lastWriteAt = now
        this.offlineWarned = false
        log(`HEARTBEAT OK: ${new Date(now).toISOString()} (±${Math.round(fix.accuracy)} м)`)
      }
    } catch (error) {
      log(`HEARTBEAT ERROR: ${error}`)
    }
  }

  /**
   * The file is read on every interval, even while back-off holds the backend call, so a deleted
   * token stops the worker without waiting up to 120 s. A read error is not taken for a missing
   * token.
   */
  private async tokenCheck(): Promise<void> {
    if (this.stopped) return
    let token: string | null
    try {
      token = await this.ports.store.read()
    } catch (error) {
      this.ports.log(`SELF-STOP check error (игнорируем): ${error}`)
      return
    }
    if (token == null) {
      this.ports.log('SELF-STOP: noToken')
      this.shutDown()
      return
    }
    if (this.tokenBackoff.skipTick()) return
    try {
      const outcome = await this.ports.ticker.tick()
      this.apply(outcome)
      this.tokenBackoff.onSuccess()
    } catch (error) {
      // Network errors and malformed replies both end here and lengthen the delay; neither stops
      // the worker.
      this.tokenBackoff.onFailure()
      this.ports.log(`SELF-STOP check error (игнорируем): ${error}`)
    }
  }

  private async onStopMessage(): Promise<void> {
    this.ports.log('STOP RECEIVED')
    // Comes before the farewell text, because a notification timer firing in the grace period
    // would overwrite it.
    this.cancelAll()
    if (this.ports.instance.isForeground) {
      this.ports.instance.setNotification('ОСТАНОВКА', 'Фоновая служба такси отключается...')
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, STOP_GRACE_MS))
    // A tick already under way may have shut the worker down during the wait; the test keeps
    // stopSelf from running twice.
    if (!this.stopped) {
      this.stopped = true
      this.ports.instance.stopSelf()
    }
    this.ports.log('STOP EXECUTED')
  }
}
