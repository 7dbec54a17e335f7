import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'

export const APP_STATUS_CHANNEL = 'app_status_settings_watch'

interface Watch {
  channel: RealtimeChannel | null
  listeners: Set<() => void>
  closing: TimerId | null
}

const watches = new WeakMap<SupabaseClient, Watch>()

/**
 * Calls `onChange` on every update of `app_settings`, over one channel per client. supabase-js
 * hands out the same channel for the same name until its removal has finished, and refuses
 * new callbacks on a subscribed one; so a quick unmount and mount (React's strict mode) keeps
 * the channel, and it is removed only once nobody has listened for a moment.
 */
export function watchAppSettingsUpdates(client: SupabaseClient, onChange: () => void): () => void {
  let watch = watches.get(client)
  if (!watch) {
    const made: Watch = { channel: null, listeners: new Set(), closing: null }
    watch = made
    watches.set(client, made)
    try {
      made.channel = client
        .channel(APP_STATUS_CHANNEL)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'app_settings' },
          () => {
            for (const listener of [...made.listeners]) listener()
          },
        )
        .subscribe()
    } catch (error) {
      // a channel of this name still being removed; polling and resume still re-check
      debugLog(`AppStatusWatch.open: ${error}`)
    }
  }
  const current = watch
  clock.clearTimeout(current.closing)
  current.closing = null
  current.listeners.add(onChange)
  return () => {
    current.listeners.delete(onChange)
    if (current.listeners.size > 0 || current.closing != null) return
    current.closing = clock.setTimeout(() => {
      current.closing = null
      if (current.listeners.size > 0) return
      watches.delete(client)
      const channel = current.channel
      if (channel)
        void client.removeChannel(channel).catch((e) => debugLog(`AppStatusWatch.close: ${e}`))
    }, 0)
  }
}
