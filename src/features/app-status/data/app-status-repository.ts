import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { AppStatus } from '../domain/app-status'

export const APP_STATUS_TIMEOUT_MS = 6_000
export const HAS_ACTIVE_ORDER_TIMEOUT_MS = 6_000

const BOOL_KEYS = ['maintenance_mode', 'force_update', 'guest_mode', 'onboarding'] as const
const TEXT_KEYS = ['maintenance_message', 'min_version'] as const

export class AppStatusReplyError extends Error {
  constructor(readonly reason: string) {
    super(`get_app_status: ${reason}`)
    this.name = 'AppStatusReplyError'
  }
}

/**
 * Fetches the status: a failed call, a reply that is not a list or a key of the wrong type
 * fails the whole fetch. `has_active_order` is asked only when the status would block and
 * somebody is signed in.
 */
export async function fetchAppStatus(
  client: SupabaseClient,
  currentVersion: string,
): Promise<AppStatus> {
  const { data, error } = await client
    .rpc('get_app_status')
    .abortSignal(AbortSignal.timeout(APP_STATUS_TIMEOUT_MS))
  if (error) throw error
  if (!Array.isArray(data)) throw new AppStatusReplyError('reply is not a list')
  const first: unknown = data[0] ?? {}
  if (typeof first !== 'object' || first == null || Array.isArray(first))
    throw new AppStatusReplyError('row is not an object')
  const row = first as Record<string, unknown>
  for (const key of BOOL_KEYS)
    if (row[key] != null && typeof row[key] !== 'boolean')
      throw new AppStatusReplyError(`${key} is not a bool`)
  for (const key of TEXT_KEYS)
    if (row[key] != null && typeof row[key] !== 'string')
      throw new AppStatusReplyError(`${key} is not a text`)

  const status = AppStatus.fromJson(row, currentVersion)
  if (!status.isBlocking || !(await hasSession(client))) return status
  return status.copyWith({ hasActiveOrder: await hasActiveOrder(client) })
}

async function hasSession(client: SupabaseClient): Promise<boolean> {
  try {
    const { data } = await client.auth.getSession()
    return data.session != null
  } catch {
    return false
  }
}

/** Anything but a plain true (null, another type, a failure) counts as no active order. */
async function hasActiveOrder(client: SupabaseClient): Promise<boolean> {
  try {
    const { data, error } = await client
      .rpc('has_active_order')
      .abortSignal(AbortSignal.timeout(HAS_ACTIVE_ORDER_TIMEOUT_MS))
    if (error) throw error
    return data === true
  } catch (error) {
    debugLog(`AppStatusRepository.hasActiveOrder: ${error}`)
    return false
  }
}
