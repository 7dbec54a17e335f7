import { atom } from 'jotai'
import { backendBaseUrl, supabaseClientProvider } from '../../../core/backend/backend-client'
import { debugLog } from '../../../core/debug-log'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import {
  SupabasePassengerRepository,
  type PassengerRepository,
} from '../data/supabase-passenger-repository'
import { PassengerProfileState } from '../domain/passenger-profile-state'

export const passengerRepositoryProvider = atom<PassengerRepository>(
  (get) => new SupabasePassengerRepository(get(supabaseClientProvider)),
)

function baseUrlOrUndefined(): string | undefined {
  try {
    return backendBaseUrl()
  } catch {
    return undefined
  }
}

const versionAtom = atom(0)
const optimisticAtom = atom<{ userId: string; state: PassengerProfileState } | null>(null)

const loadedProfileAtom = atom(async (get) => {
  get(versionAtom)
  const userId = get(currentUserIdProvider)
  if (userId == null) return null
  try {
    const row = await get(passengerRepositoryProvider).loadProfile()
    return row == null
      ? PassengerProfileState.fallback(false)
      : PassengerProfileState.fromRow(row, baseUrlOrUndefined())
  } catch (error) {
    debugLog(`PassengerProfileNotifier.build: ${error}`)
    return PassengerProfileState.fallback(true)
  }
})

/** The passenger's own profile (null while nobody is signed in); never an error. */
export const passengerProfileProvider = atom(async (get) => {
  const optimistic = get(optimisticAtom)
  const userId = get(currentUserIdProvider)
  if (optimistic != null && optimistic.userId === userId) return optimistic.state
  return get(loadedProfileAtom)
})

/** What a profile save did: wrote the row, had nothing new to write, or could not write. */
export type ProfileWrite = 'written' | 'unchanged' | 'not_written'

/**
 * Saves the name (only when changed) and an approved avatar path: shown at once, then the stored
 * row, or the old profile again when the save fails (the failure reaches the caller).
 */
export const updatePassengerProfileProvider = atom(
  null,
  async (
    get,
    set,
    update: { avatarPath?: string | null; name?: string | null },
  ): Promise<ProfileWrite> => {
    const userId = get(currentUserIdProvider)
    const before = await get(passengerProfileProvider)
    if (userId == null || before == null) return 'not_written'
    // a profile that failed to load must not be written over
    if (before.loadFailed) throw new Error('profile_not_loaded')
    const name = update.name != null && update.name !== before.name ? update.name : null
    const path = update.avatarPath ?? null
    if (name == null && (path == null || path === '')) return 'unchanged'
    const base = baseUrlOrUndefined()
    set(optimisticAtom, {
      userId,
      state: new PassengerProfileState(
        name ?? before.name,
        path
          ? (PassengerProfileState.fromRow({ avatar_url: path }, base).avatarUrl ?? null)
          : before.avatarUrl,
        before.rating,
        before.nameChangedAt,
        before.avatarChangedAt,
      ),
    })
    try {
      const row = await get(passengerRepositoryProvider).updateProfile(path, name)
      if (row != null) {
        set(optimisticAtom, { userId, state: PassengerProfileState.fromRow(row, base) })
      }
      return 'written'
    } catch (error) {
      set(optimisticAtom, { userId, state: before })
      throw error
    }
  },
)

/** Reads the profile again. */
export const refreshPassengerProfileProvider = atom(null, (_get, set) => {
  set(optimisticAtom, null)
  set(versionAtom, (n) => n + 1)
})
