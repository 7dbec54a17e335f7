/*
 * Files, cancels and looks up account deletion requests through Supabase functions. Each call is
 * aborted after 15 seconds and throws the client's error before its data is used. A refusal by the
 * backend is different: it arrives as ordinary data, which submit turns into a typed exception by
 * its reason. Untyped replies go through asObject and parseTime before they become domain objects.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import {
  AccountDeletionRequest,
  ActiveOrderException,
  DeletionAttemptsLimitException,
  DeletionScope,
  NoDriverProfileException,
  NoPasswordException,
  WrongPasswordException,
  type AccountDeletionRepository,
} from '../domain/account-deletion'

export const ACCOUNT_DELETION_TIMEOUT_MS = 15_000

/**
 * Null becomes an empty object, which submit then reports as an unknown refusal. Arrays need their
 * own check because typeof gives 'object' for them too.
 */
function asObject(data: unknown, fn: string): Record<string, unknown> {
  if (data == null) return {}
  if (typeof data !== 'object' || Array.isArray(data)) throw new Error(`${fn}: unexpected reply`)
  return data as Record<string, unknown>
}

/**
 * Returns null for a missing or unparsable time and leaves the meaning to the caller: submit falls
 * back to the current time, pendingRequest reports no request.
 */
function parseTime(value: unknown): Date | null {
  if (value == null) return null
  const ms = Date.parse(String(value))
  return Number.isNaN(ms) ? null : new Date(ms)
}

export class SupabaseAccountDeletionRepository implements AccountDeletionRepository {
  constructor(private readonly client: SupabaseClient) {}

  async submit(
    role: 'passenger' | 'driver',
    scope: DeletionScope,
    password: string,
  ): Promise<AccountDeletionRequest> {
    const { data, error } = await this.client
      .rpc('request_account_deletion', {
        p_role: role,
        p_scope: DeletionScope.wire(scope),
        p_password: password,
      })
      .abortSignal(AbortSignal.timeout(ACCOUNT_DELETION_TIMEOUT_MS))
    if (error) throw error
    const reply = asObject(data, 'request_account_deletion')
    // Only the boolean true counts as success; 'true' or 1 would go on to the refusals below.
    if (reply.ok === true) {
      return new AccountDeletionRequest(
        parseTime(reply.requested_at) ?? new Date(clock.now()),
        DeletionScope.parse(reply.scope == null ? null : String(reply.scope)),
      )
    }
    if (reply.reason === 'active_order') throw new ActiveOrderException()
    if (reply.reason === 'no_driver_profile') throw new NoDriverProfileException()
    if (reply.reason === 'wrong_password') throw new WrongPasswordException()
    if (reply.reason === 'no_password') throw new NoPasswordException()
    if (reply.reason === 'rate_limited') {
      // A missing value gives NaN and null gives 0; both end as null, so the message names no
      // waiting time. A value of 61 is passed on as it is.
      const wait = Number(reply.retry_after_seconds)
      throw new DeletionAttemptsLimitException(Number.isFinite(wait) && wait > 0 ? wait : null)
    }
    throw new Error(
      `request_account_deletion: ${reply.reason == null ? 'unknown' : String(reply.reason)}`,
    )
  }

  async cancel(): Promise<void> {
    const { error } = await this.client
      .rpc('cancel_account_deletion')
      .abortSignal(AbortSignal.timeout(ACCOUNT_DELETION_TIMEOUT_MS))
    if (error) throw error
  }

  async pendingRequest(): Promise<AccountDeletionRequest | null> {
    const { data, error } = await this.client
      .rpc('my_account_deletion_request')
      .abortSignal(AbortSignal.timeout(ACCOUNT_DELETION_TIMEOUT_MS))
    if (error) throw error
    if (data == null) return null
    const reply = asObject(data, 'my_account_deletion_request')
    const requestedAt = parseTime(reply.requested_at)
    if (requestedAt == null) return null
    return new AccountDeletionRequest(requestedAt, DeletionScope.parse(reply.scope))
  }
}
