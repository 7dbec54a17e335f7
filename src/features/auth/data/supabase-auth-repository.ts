/*
 * Tells who is signed in, and runs password sign-in, sign-out and password changes against
 * Supabase. Repositories built on the same client share one mirror of its session, which lets the
 * getters answer synchronously. The client's auth events write that mirror, and the methods that
 * change the session or its user write it too, so the getters are right as soon as such a call
 * resolves. The profile look-ups query tables by user id and leave the mirror alone.
 */
import type { Session } from '@supabase/auth-js'
// the errors alone: the package's index would bring the whole auth client into the first load
import { isAuthError } from '@supabase/auth-js/dist/module/lib/errors'
import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { withTimeout } from '../../../core/timeout'
import { asAppSignOut } from '../../session-guard/domain/app-sign-out'
import type { AuthRepository } from './auth-repository'

export const AUTH_CALL_TIMEOUT_MS = 15_000
export const LOG_SIGN_OUT_TIMEOUT_MS = 5_000

/**
 * A holder object, not a bare session, so the event listener and the repositories see each other's
 * replacements.
 */
interface Mirror {
  session: Session | null
}

// supabase-js answers the session only asynchronously; the getters read this copy, which the
// client's own auth events keep current (set before any sign-in call resolves).
const mirrors = new WeakMap<SupabaseClient, Mirror>()

/** Starts following a client's session for the getters (start-up calls it early). */
export function watchAuthSession(client: SupabaseClient): void {
  // Called for its side effect, the subscription. Until the client's first event arrives the
  // getters answer as if nobody were signed in.
  mirrorOf(client)
}

/**
 * Finds the client's mirror or makes it on first use. The map entry keeps later calls from
 * subscribing again, and the weak key doesn't hold the client in memory.
 */
function mirrorOf(client: SupabaseClient): Mirror {
  let mirror = mirrors.get(client)
  if (!mirror) {
    const made: Mirror = { session: null }
    mirror = made
    mirrors.set(client, made)
    client.auth.onAuthStateChange((_event, session) => {
      made.session = session
    })
  }
  return mirror
}

export class SupabaseAuthRepository implements AuthRepository {
  private readonly mirror: Mirror

  constructor(private readonly client: SupabaseClient) {
    this.mirror = mirrorOf(client)
  }

  get currentUserId(): string | null {
    return this.mirror.session?.user.id ?? null
  }

  get currentUserPhone(): string | null {
    return this.mirror.session?.user.phone ?? null
  }

  get hasPassword(): boolean {
    // Metadata is free-form, so a missing flag or the string "true" counts as no password.
    return this.mirror.session?.user.user_metadata?.has_password === true
  }

  async signInWithPassword(phone: string, password: string): Promise<void> {
    const { data, error } = await withTimeout(
      this.client.auth.signInWithPassword({ phone, password }),
      AUTH_CALL_TIMEOUT_MS,
      'signInWithPassword',
    )
    if (error) throw error
    this.mirror.session = data.session
  }

  async signOut(options: { reason?: string } = {}): Promise<void> {
    // Reported before the sign-out, while requests still carry the user's token. A failure or an
    // abort is only logged, so it can't stop the sign-out.
    if (options.reason != null) {
      try {
        const { error } = await this.client
          .rpc('log_sign_out', { p_reason: options.reason })
          .abortSignal(AbortSignal.timeout(LOG_SIGN_OUT_TIMEOUT_MS))
        if (error) throw error
      } catch (error) {
        debugLog(`log_sign_out: ${error}`)
      }
    }
    // this device only; the client drops its session before asking the server
    const { error } = await asAppSignOut(() => this.client.auth.signOut({ scope: 'local' }))
    // Cleared even when the call returned an error; that error is only logged.
    this.mirror.session = null
    if (error) debugLog(`SupabaseAuthRepository.signOut: ${error}`)
  }

  async verifyCurrentPassword(password: string): Promise<boolean> {
    const phone = this.currentUserPhone
    // Covers an empty phone as well as null, since the getter passes an empty string through.
    if (!phone) return false
    try {
      await this.signInWithPassword(phone, password)
      return true
    } catch (error) {
      // `AuthRetryableFetchError` is an auth error too, but it means the request didn't get
      // through properly. It is rethrown, so being offline isn't taken for a wrong password.
      if (isAuthError(error) && error.name !== 'AuthRetryableFetchError') return false
      throw error
    }
  }

  async setPassword(password: string): Promise<void> {
    // The password and the flag travel in one request, so `hasPassword` can't drift from what was
    // set here.
    const { data, error } = await withTimeout(
      this.client.auth.updateUser({ password, data: { has_password: true } }),
      AUTH_CALL_TIMEOUT_MS,
      'updateUser',
    )
    if (error) throw error
    const session = this.mirror.session
    // Keeps the tokens and swaps in the returned user, which turns `hasPassword` true at once.
    // With no session in the mirror there is nothing to update.
    if (session && data.user) this.mirror.session = { ...session, user: data.user }
  }

  async isDriverRegistered(userId: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('driver_profiles')
      .select('id')
      .eq('id', userId)
      .limit(1)
      .abortSignal(AbortSignal.timeout(AUTH_CALL_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    // `maybeSingle` gives null data, not an error, when no row matches, so a missing profile means
    // false while a failed query throws.
    return data != null
  }

  async isDriverBanned(userId: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('driver_profiles')
      .select('is_banned')
      .eq('id', userId)
      .limit(1)
      .abortSignal(AbortSignal.timeout(AUTH_CALL_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    return (data as { is_banned?: unknown } | null)?.is_banned === true
  }

  /**
   * Answers false on a failed or timed-out query, where `isDriverBanned` throws.
   */
  async isPassengerBanned(userId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('passenger_profiles')
        .select('is_banned')
        .eq('id', userId)
        .limit(1)
        .abortSignal(AbortSignal.timeout(AUTH_CALL_TIMEOUT_MS))
        .maybeSingle()
      if (error) return false
      return (data as { is_banned?: unknown } | null)?.is_banned === true
    } catch {
      return false
    }
  }
}
