import type { SupabaseClient } from '@supabase/supabase-js'
import { watchRealtime } from '../../../core/backend/realtime-watch'

export const APP_STATUS_CHANNEL = 'app_status_settings_watch'

/**
 * Calls `onChange` on every update of `app_settings` until the returned stop is called. A feed
 * that fails is retried on its own; polling and the app's return to the front still re-check.
 */
export function watchAppSettingsUpdates(client: SupabaseClient, onChange: () => void): () => void {
  return watchRealtime(client, APP_STATUS_CHANNEL, [
    { event: 'UPDATE', table: 'app_settings', onChange: () => onChange() },
  ])
}
