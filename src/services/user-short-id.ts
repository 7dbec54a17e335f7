import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { supabaseClientProvider } from '../core/backend/backend-client'
import { currentUserIdProvider } from '../core/current-user'

export const MY_SHORT_ID_TIMEOUT_MS = 10_000

export interface UserShortIdRepository {
  myShortId(): Promise<number | null>
}

export class SupabaseUserShortIdRepository implements UserShortIdRepository {
  constructor(private readonly client: SupabaseClient) {}

  async myShortId(): Promise<number | null> {
    const { data, error } = await this.client
      .rpc('my_short_id')
      .abortSignal(AbortSignal.timeout(MY_SHORT_ID_TIMEOUT_MS))
    if (error) throw error
    const value = typeof data === 'string' ? Number(data) : data
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null
  }
}

/** "ID42"; nothing for a value that is not a positive whole number. */
export function formatUserShortId(value: unknown): string | null {
  let n: number | null = null
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null
  else if (typeof value === 'bigint') n = Number(value)
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) n = Number(value.trim())
  if (n == null || n < 1) return null
  return `ID${n}`
}

export const userShortIdRepositoryProvider = atom<UserShortIdRepository>(
  (get) => new SupabaseUserShortIdRepository(get(supabaseClientProvider)),
)

/** Computed again whenever the signed-in user changes. */
export const myShortIdProvider = atom(async (get) => {
  const userId = get(currentUserIdProvider)
  if (userId == null) return null
  return formatUserShortId(await get(userShortIdRepositoryProvider).myShortId())
})
