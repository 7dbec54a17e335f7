// One device per account and the operators' forced logouts: while a session exists the guard
// listens to a change feed and checks every 15 s; when another device holds the account or a
// forced logout applies, it signs this session out and opens the login screen.

import { Backoff } from '../../../core/backoff'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import type { DeviceSessionRepository } from '../data/device-session-repository'

export const SESSION_CHECK_MS = 15_000
export const SESSION_CHECK_MAX_MS = 180_000
export const OTHER_DEVICE_REASON = 'other_device'

/** The signed-in user as the guard needs it. */
export interface GuardSession {
  userId: string
  /** The auth user's `last_sign_in_at` as the client holds it. */
  lastSignInAt: string | null
}

export type GuardAuthEvent = 'signedIn' | 'signedOut' | 'other'

export interface ForcedLogoutStamps {
  /** `requested_at` of the user's `forced_logouts` row; undefined when there is none. */
  userRequestedAt: unknown
  /** `value` of the setting "force_logout_all_at"; undefined when there is none. */
  allValue: unknown
}

/**
 * One event of the change feed. A change of the user's own device row carries the device that
 * now holds the account (null once the row ended); the feed delivers only the user's own row.
 */
export interface GuardChange {
  holderDeviceId?: string | null
}

/** What the guard reads and does through the backend client. */
export interface SessionGuardBackend {
  /** Follows the auth state; the listener hears each event with the session after it. */
  onAuthStateChange(
    listener: (event: GuardAuthEvent, session: GuardSession | null) => void,
  ): () => void
  /** Hears real sign-ins (a new user, or one of the app's own sign-in paths). */
  onRealSignIn(listener: () => void): () => void
  /** Opens the change feed of the three tables; answers the way to close it. */
  openChannel(onChange: (change: GuardChange) => void): () => void
  readForcedLogoutStamps(userId: string): Promise<ForcedLogoutStamps>
  hasActiveOrder(): Promise<unknown>
  logSignOut(reason: string): Promise<void>
  /** This session only; the change it causes is app-made, not a lost session. */
  signOut(): Promise<void>
  /** Whether a sign-out made elsewhere in the app is running now. */
  isAppSignOutRunning(): boolean
  /**
   * Asks the auth server for fresh tokens; a session it has ended (a forced logout, a ban) is
   * then dropped, which the guard hears as a lost session.
   */
  refreshSession(): Promise<void>
}

/** The backend refused the token itself: its session may have ended on the server. */
export function isRefusedToken(error: unknown): boolean {
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown }
  return (
    status === 401 ||
    (typeof code === 'string' && ['PGRST301', 'PGRST303', 'PT401', '401'].includes(code))
  )
}

export interface SessionGuardDeps {
  backend: SessionGuardBackend
  devices: DeviceSessionRepository
  loadDeviceId(): Promise<string>
  /** Clears the navigation to "/login" with the reason as the route argument. */
  openLogin(reason: string | undefined): void
  /** The session the client holds when the guard starts, or null. */
  initialSession: GuardSession | null
  /**
   * Whether that session is a sign-in made on this device before the guard started (it starts
   * after the first screen), so this device claims the account instead of yielding it.
   */
  initialJustSignedIn?: boolean
  random?: () => number
}

function parseStamp(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : ms
}

export class SessionGuardController {
  private session: GuardSession | null
  private localDeviceId: string | null = null
  private readonly backoff: Backoff
  private timer: TimerId | null = null
  private closeChannel: (() => void) | null = null
  private readonly stops: (() => void)[] = []
  private disposed = false
  private signingOut = false
  private justSignedIn = false
  private claimInFlight = false
  private claimed = false

  constructor(private readonly deps: SessionGuardDeps) {
    this.session = deps.initialSession
    this.justSignedIn = deps.initialSession != null && deps.initialJustSignedIn === true
    this.backoff = new Backoff(SESSION_CHECK_MS, SESSION_CHECK_MAX_MS, deps.random)
  }

  start(): void {
    void this.deps.loadDeviceId().then(
      (id) => {
        if (this.disposed) return
        this.localDeviceId = id
        void this.check(false)
      },
      () => {}, // without an id the single-device rule stays off
    )
    this.stops.push(
      this.deps.backend.onAuthStateChange((event, session) => this.onAuth(event, session)),
      this.deps.backend.onRealSignIn(() => {
        this.justSignedIn = true
        this.synchronise()
      }),
    )
    this.synchronise()
  }

  dispose(): void {
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    this.stopWatching()
  }

  private onAuth(event: GuardAuthEvent, session: GuardSession | null): void {
    const before = this.session
    this.session = session
    // a new user on this device is a real sign-in; the same user again (a tab coming back) is not
    if (session && session.userId !== before?.userId) {
      this.claimed = false
      if (event === 'signedIn') this.justSignedIn = true
    }
    if (session == null && before != null && !this.signingOut) {
      if (!this.deps.backend.isAppSignOutRunning()) void this.sessionLost()
    }
    this.synchronise()
  }

  private synchronise(): void {
    if (this.disposed) return
    if (this.session == null) {
      this.justSignedIn = false
      this.claimed = false
      this.stopWatching()
      return
    }
    this.closeChannel ??= this.deps.backend.openChannel((change) => this.onChange(change))
    this.timer ??= clock.setInterval(() => void this.check(true), SESSION_CHECK_MS)
    void this.check(false)
  }

  private stopWatching(): void {
    clock.clearInterval(this.timer)
    this.timer = null
    const close = this.closeChannel
    this.closeChannel = null
    close?.()
  }

  private onChange(change: GuardChange): void {
    const holder = change.holderDeviceId
    const local = this.localDeviceId
    // Another device took the account: act on the feed at once, since the sign-in there ends
    // this session and a read with its token may already be refused.
    if (
      typeof holder === 'string' &&
      local != null &&
      holder !== local &&
      this.claimed &&
      !this.justSignedIn &&
      this.session != null
    ) {
      void this.forcedSignOut(OTHER_DEVICE_REASON)
      return
    }
    void this.check(false)
  }

  /** One check; failures only slow the timer's checks down. */
  async check(scheduled: boolean): Promise<void> {
    const session = this.session
    if (this.disposed || session == null || this.signingOut) return
    if (scheduled && this.backoff.skipTick()) return
    try {
      if (await this.deviceRule()) return
      await this.forcedLogoutRule(session)
      this.backoff.onSuccess()
    } catch (error) {
      this.backoff.onFailure()
      debugLog(`SessionGuard.check: ${error}`)
      if (isRefusedToken(error))
        await this.deps.backend
          .refreshSession()
          .catch((refreshError: unknown) => debugLog(`SessionGuard.refresh: ${refreshError}`))
    }
  }

  private async deviceRule(): Promise<boolean> {
    const local = this.localDeviceId
    if (local == null || this.claimInFlight) return false
    this.claimInFlight = true
    try {
      if (this.justSignedIn) {
        const holder = await this.deps.devices.claim(true)
        if (holder === local) {
          this.justSignedIn = false
          this.claimed = true
          await this.deps.devices.revokeOtherSessions()
        }
        return false
      }
      const holder = this.claimed
        ? await this.deps.devices.activeDeviceId()
        : await this.deps.devices.claim(false)
      this.claimed = holder != null
      if (holder != null && holder !== local && !this.justSignedIn) {
        await this.forcedSignOut(OTHER_DEVICE_REASON)
        return true
      }
      return false
    } finally {
      this.claimInFlight = false
    }
  }

  private async forcedLogoutRule(session: GuardSession): Promise<void> {
    const lastSignIn = parseStamp(session.lastSignInAt ?? '')
    if (lastSignIn == null) return
    const stamps = await this.deps.backend.readForcedLogoutStamps(session.userId)
    const userStamp =
      stamps.userRequestedAt == null ? null : parseStamp(String(stamps.userRequestedAt))
    let allStamp: number | null = null
    if (stamps.allValue != null && stamps.allValue !== '') {
      if (typeof stamps.allValue !== 'string') throw new Error('force_logout_all_at is not text')
      allStamp = parseStamp(stamps.allValue)
    }
    if (userStamp != null && userStamp > lastSignIn) {
      await this.forcedSignOut()
      return
    }
    if (allStamp != null && allStamp > lastSignIn) {
      // a ride in progress is not cut off; the first check after it ends signs out
      let busy = false
      try {
        busy = (await this.deps.backend.hasActiveOrder()) === true
      } catch (error) {
        debugLog(`SessionGuard.hasActiveOrder: ${error}`)
      }
      if (!busy) await this.forcedSignOut()
    }
  }

  private async forcedSignOut(reason?: string): Promise<void> {
    if (this.session == null || this.signingOut) return
    await this.signOutSteps(reason, true)
  }

  // The refresh token was revoked while this device was away: the same steps as a forced
  // sign-out without a reason.
  private async sessionLost(): Promise<void> {
    if (this.signingOut) return
    await this.signOutSteps(undefined, false)
  }

  private async signOutSteps(reason: string | undefined, hasSession: boolean): Promise<void> {
    this.signingOut = true
    this.justSignedIn = false
    try {
      await AnalyticsService.log(AppEvent.forcedLogout, { params: { reason: reason ?? 'unknown' } })
      await AnalyticsService.flush()
      await AnalyticsService.clearUser()
      await CrashReporter.setUser(null)
      if (reason === OTHER_DEVICE_REASON && hasSession) {
        await this.deps.backend.logSignOut(reason).catch(() => {})
      }
      if (hasSession) {
        await this.deps.backend
          .signOut()
          .catch((error: unknown) => debugLog(`SessionGuard.signOut: ${error}`))
      }
      if (!this.disposed) this.deps.openLogin(reason)
    } finally {
      this.signingOut = false
    }
  }
}
