/*
 * Reads and writes the signed-in passenger's profile row, and asks the backend whether the name or
 * photo may change. Row and storage methods first take the user id from the session and yield null
 * or do nothing without one, while photo moderation throws. The two checks leave the user to the
 * backend and turn its reply into a status object. Moderation sends the image to an edge function
 * and translates its failures into readable text; the other calls pass backend errors on
 * unchanged.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { humanAiError } from '../../../core/error-reasons'
import { pruneStorageFolder } from '../../../core/storage-urls'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import {
  passengerAvatarModerationFromMap,
  PassengerNameStatus,
  type PassengerAvatarModeration,
} from '../domain/passenger-name-rules'

export const PROFILE_TIMEOUT_MS = 10_000
export const AVATAR_MODERATION_TIMEOUT_MS = 60_000
export const AVATARS_KEPT = 3

export interface PassengerRepository {
  updateProfile(
    avatarPath: string | null,
    name: string | null,
  ): Promise<Record<string, unknown> | null>
  loadProfile(): Promise<Record<string, unknown> | null>
  checkName(name?: string): Promise<PassengerNameStatus>
  checkAvatar(): Promise<AvatarChangeStatus>
  moderateAvatar(bytes: Uint8Array): Promise<PassengerAvatarModeration>
  pruneAvatars(): Promise<void>
}

/**
 * `btoa` wants a string with one character per byte. It is built in slices of 32,768 bytes because
 * spreading a whole photo into one call can exceed the engine's argument limit; 100,000 bytes take
 * four slices.
 */
function base64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export class SupabasePassengerRepository implements PassengerRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession()
    return data.session?.user.id ?? null
  }

  async loadProfile(): Promise<Record<string, unknown> | null> {
    const userId = await this.userId()
    if (userId == null) return null
    const { data, error } = await this.client
      .from('passenger_profiles')
      .select('*')
      .eq('id', userId)
      .maybeSingle()
    if (error) throw error
    return (data as Record<string, unknown> | null) ?? null
  }

  /** Writes only what changed: `name` when given, `avatar_url` when a path is given. */
  async updateProfile(avatarPath: string | null, name: string | null) {
    const userId = await this.userId()
    if (userId == null) return null
    const change: Record<string, unknown> = {}
    if (name != null) change.name = name
    // An empty path counts as "not given", so this method cannot clear a photo; an empty name, by
    // contrast, would be written.
    if (avatarPath != null && avatarPath !== '') change.avatar_url = avatarPath
    // Stops before sending an update that has no columns.
    if (Object.keys(change).length === 0) return null
    const { data, error } = await this.client
      .from('passenger_profiles')
      .update(change)
      .eq('id', userId)
      .select()
      .abortSignal(AbortSignal.timeout(PROFILE_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    return (data as Record<string, unknown> | null) ?? null
  }

  /**
   * Without a name, `p_name` is left out of the call altogether rather than sent as null.
   */
  async checkName(name?: string): Promise<PassengerNameStatus> {
    const { data, error } = await this.client
      .rpc('passenger_name_check', name == null ? {} : { p_name: name })
      .abortSignal(AbortSignal.timeout(PROFILE_TIMEOUT_MS))
    if (error) throw error
    return PassengerNameStatus.fromMap((data ?? {}) as Record<string, unknown>)
  }

  async checkAvatar(): Promise<AvatarChangeStatus> {
    const { data, error } = await this.client
      .rpc('passenger_avatar_check')
      .abortSignal(AbortSignal.timeout(PROFILE_TIMEOUT_MS))
    if (error) throw error
    return AvatarChangeStatus.fromMap((data ?? {}) as Record<string, unknown>)
  }

  async moderateAvatar(bytes: Uint8Array): Promise<PassengerAvatarModeration> {
    // Stands outside the try block so that this message reaches the caller as it is, not reworded
    // by `humanAiError`.
    if ((await this.userId()) == null) throw new Error('Пользователь не авторизован')
    try {
      const { data, error } = await this.client.functions.invoke('moderate-passenger-avatar', {
        body: { image_base64: base64(bytes) },
        signal: AbortSignal.timeout(AVATAR_MODERATION_TIMEOUT_MS),
      })
      if (error) throw error
      // The function's answer may arrive as text or already parsed. Broken JSON and replies the
      // mapper refuses throw inside this try, so they too end up as readable errors with the
      // original kept in `cause`.
      const answer = typeof data === 'string' ? (JSON.parse(data) as unknown) : data
      return passengerAvatarModerationFromMap((answer ?? {}) as Record<string, unknown>)
    } catch (error) {
      throw new Error(humanAiError(error, 'фото'), { cause: error })
    }
  }

  async pruneAvatars(): Promise<void> {
    const userId = await this.userId()
    if (userId == null) return
    // The folder is the user's id, and the filter admits just the names with the passenger prefix,
    // so other files there are not candidates.
    await pruneStorageFolder('avatars', this.client, userId, AVATARS_KEPT, {
      where: (name) => name.startsWith('avatar_passenger_'),
    })
  }
}
