/*
 * Removes surplus photos from a driver's storage folder after asking the driver_profiles row which
 * file it still shows. Both public prune methods pass their bucket and column to one private
 * routine, which reads the stored path first and only then lets pruneStorageFolder delete.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { pruneStorageFolder } from '../../../core/storage-urls'
import type { RegistrationFiles } from '../domain/registration-ports'

const KEPT_PHOTOS = 3
/**
 * Bounds the read; once it expires, the error ends the prune with nothing deleted.
 */
const PROFILE_READ_TIMEOUT_MS = 10_000

/**
 * Prunes the driver's selfies and car photos, never deleting the files the stored profile
 * shows: a re-registration left halfway must not leave the profile on a deleted photo.
 */
export class SupabaseRegistrationFiles implements RegistrationFiles {
  constructor(private readonly client: SupabaseClient) {}

  private async storedPath(folder: string, column: 'avatar_url' | 'car_photo_url') {
    const { data, error } = await this.client
      .from('driver_profiles')
      .select(column)
      .eq('id', folder)
      .abortSignal(AbortSignal.timeout(PROFILE_READ_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    const value = (data as Record<string, unknown> | null)?.[column]
    // A missing row, null or non-text value becomes an empty path, which prune filters out.
    return typeof value === 'string' ? value.trim() : ''
  }

  private async prune(
    bucket: string,
    column: 'avatar_url' | 'car_photo_url',
    folder: string,
    keepPath: string,
    where?: (name: string) => boolean,
  ) {
    // Without a folder there is no profile id to look up and no folder to prune.
    if (folder === '') return
    let stored: string
    try {
      stored = await this.storedPath(folder, column)
    } catch (error) {
      // without knowing the stored photo nothing is safe to delete
      debugLog(`SupabaseRegistrationFiles.prune ${bucket}: ${error}`)
      return
    }
    // The new and the stored photo survive even when they fall outside the newest KEPT_PHOTOS; a
    // Set merges them when equal.
    const alsoKeep = new Set([keepPath, stored].filter((p) => p !== ''))
    await pruneStorageFolder(bucket, this.client, folder, KEPT_PHOTOS, { where, alsoKeep })
  }

  pruneSelfies(folder: string, keepPath: string): Promise<void> {
    // The prefix limits pruning to driver selfies, so other names in the avatars folder are left
    // alone.
    return this.prune('avatars', 'avatar_url', folder, keepPath, (name) =>
      name.startsWith('avatar_driver_'),
    )
  }

  pruneCarPhotos(folder: string, keepPath: string): Promise<void> {
    return this.prune('car_photos', 'car_photo_url', folder, keepPath)
  }

  async removeCarPhoto(path: string): Promise<void> {
    await this.client.storage.from('car_photos').remove([path])
  }
}
