import type { SupabaseClient } from '@supabase/supabase-js'
import { watchRealtime } from '../../../core/backend/realtime-watch'

export const APP_STATUS_CHANNEL = 'app_status_settings_watch'

/**
 * Calls `onChange` on every update of `app_settings`, and each time the feed is joined, until
 * the returned stop is called: a switch made between the status's first read and the join (or
 * while the feed was down) reaches the app then, not at the next return to the front. A feed
 * that fails is retried on its own; polling and the app's return to the front still re-check.
 */
export function watchAppSettingsUpdates(client: SupabaseClient, onChange: () => void): () => void {
  return watchRealtime(
    client,
    APP_STATUS_CHANNEL,
    [{ event: 'UPDATE', table: 'app_settings', onChange: () => onChange() }],
    { onJoined: () => onChange() },
  )
}
