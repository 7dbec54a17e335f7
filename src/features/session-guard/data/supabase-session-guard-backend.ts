/*
 * Turns the session guard's questions into Supabase calls and the client's answers into the
 * guard's own small types. Events come in by two roads, the auth listener and a realtime channel,
 * and the guard follows them up with the reads and sign-outs here. The reads throw on a backend
 * error, so that a failure is not mistaken for an empty answer.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js'
// the errors alone: the package's index would bring the whole auth client with it
import { isAuthApiError } from '@supabase/auth-js/dist/module/lib/errors'
import { watchRealtime } from '../../../core/backend/realtime-watch'
import { withTimeout } from '../../../core/timeout'
import { onRealSignIn } from '../../auth/providers/auth-providers'
import { asAppSignOut, isAppSignOutRunning } from '../domain/app-sign-out'
import type {
  ForcedLogoutStamps,
  GuardChange,
  GuardAuthEvent,
  GuardSession,
  SessionGuardBackend,
} from '../domain/session-guard-controller'

export const HAS_ACTIVE_ORDER_TIMEOUT_MS = 6_000
export const LOG_SIGN_OUT_TIMEOUT_MS = 5_000
export const SESSION_GUARD_CHANNEL = 'session_guard'
export const REFRESH_TIMEOUT_MS = 10_000

/**
 * A user without a sign-in time gets null here, which leaves the guard nothing to compare
 * forced-logout stamps with.
 */
export function guardSessionOf(session: Session | null): GuardSession | null {
  if (!session) return null
  return { userId: session.user.id, lastSignInAt: session.user.last_sign_in_at ?? null }
}

function guardEvent(event: AuthChangeEvent): GuardAuthEvent {
  if (event === 'SIGNED_IN') return 'signedIn'
  // Token refreshes, the initial session and the rest become 'other'; the listener still receives
  // the session that came with them.
  if (event === 'SIGNED_OUT') return 'signedOut'
  return 'other'
}

/** The holder a user_devices row names: its device, or null once the row ended. */
function holderOf(row: unknown): string | null | undefined {
  // Undefined means the row tells nothing about a holder, unlike null, which means nobody holds
  // the account. So {} gives undefined, while a row with ended_at set gives null even if it names
  // a device.
  if (typeof row !== 'object' || row === null) return undefined
  const { device_id: deviceId, ended_at: endedAt } = row as Record<string, unknown>
  if (endedAt != null) return null
  return typeof deviceId === 'string' ? deviceId : undefined
}

/** The session guard's backend calls over one client. */
export class SupabaseSessionGuardBackend implements SessionGuardBackend {
  constructor(private readonly client: SupabaseClient) {}

  onAuthStateChange(
    listener: (event: GuardAuthEvent, session: GuardSession | null) => void,
  ): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) =>
      listener(guardEvent(event), guardSessionOf(session)),
    )
    return () => data.subscription.unsubscribe()
  }

  onRealSignIn(listener: () => void): () => void {
    return onRealSignIn(() => listener())
  }

  async refreshSession(): Promise<void> {
    // Only a 4xx reply from the auth server drops the session; a network error or a 5xx leaves it
    // alone. The local sign-out below is deliberately not wrapped in asAppSignOut, so the guard
    // sees a lost session.
    const { error } = await withTimeout(
      this.client.auth.refreshSession(),
      REFRESH_TIMEOUT_MS,
      'refreshSession',
    )
    // The auth server refused the session itself. The client keeps it while the access token
    // lasts; dropping it here is the session lost that the guard hears of.
    if (error && isAuthApiError(error) && error.status >= 400 && error.status < 500)
      await withTimeout(this.client.auth.signOut({ scope: 'local' }), 10_000, 'signOut')
  }

  openChannel(onChange: (change: GuardChange) => void): () => void {
    // The first two tables only prompt the guard to check again, hence the empty change. A
    // user_devices row also names the holder, which lets the guard act without a read.
    return watchRealtime(this.client, SESSION_GUARD_CHANNEL, [
      { event: '*', table: 'forced_logouts', onChange: () => onChange({}) },
      { event: 'UPDATE', table: 'app_settings', onChange: () => onChange({}) },
      {
        event: '*',
        table: 'user_devices',
        onChange: (change) => onChange({ holderDeviceId: holderOf(change.new) }),
      },
    ])
  }

  async readForcedLogoutStamps(userId: string): Promise<ForcedLogoutStamps> {
    // The two reads do not depend on each other, so they run side by side. A missing row is no
    // error: it comes back as null data.
    const [own, all] = await Promise.all([
      this.client
        .from('forced_logouts')
        .select('requested_at')
        .eq('user_id', userId)
        // an ended row (operators lifted it, or the account went) asks nothing
        .is('ended_at', null)
        .limit(1)
        .maybeSingle(),
      this.client
        .from('app_settings')
        .select('value')
        .eq('key', 'force_logout_all_at')
        .is('locality_id', null)
        .is('car_class', null)
        .limit(1)
        .maybeSingle(),
    ])
    if (own.error) throw own.error
    if (all.error) throw all.error
    // The stamps are passed on unparsed, and undefined stands for a missing row.
    return {
      userRequestedAt: (own.data as { requested_at?: unknown } | null)?.requested_at,
      allValue: (all.data as { value?: unknown } | null)?.value,
    }
  }

  async hasActiveOrder(): Promise<unknown> {
    const { data, error } = await this.client
      .rpc('has_active_order')
      .abortSignal(AbortSignal.timeout(HAS_ACTIVE_ORDER_TIMEOUT_MS))
    if (error) throw error
    return data
  }

  async logSignOut(reason: string): Promise<void> {
    const { error } = await this.client
      .rpc('log_sign_out', { p_reason: reason })
      .abortSignal(AbortSignal.timeout(LOG_SIGN_OUT_TIMEOUT_MS))
    if (error) throw error
  }

  async signOut(): Promise<void> {
    // The wrapper marks the time in which the SIGNED_OUT event arrives, so the guard knows the app
    // caused it. Scope 'local' leaves the user's other sessions alone.
    const { error } = await asAppSignOut(() =>
      withTimeout(this.client.auth.signOut({ scope: 'local' }), 10_000, 'signOut'),
    )
    if (error) throw error
  }

  isAppSignOutRunning(): boolean {
    return isAppSignOutRunning()
  }
}
