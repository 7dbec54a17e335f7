// Row-change feeds over realtime channels that survive remounts and never throw.
//
// The realtime client hands back the channel still listed under a name, and a subscribed one
// refuses new callbacks: reopening a fixed name before its removal went through, as strict
// mode's second mount does, throws. So every watch has a channel of its own name, and a failed
// one is logged, removed and opened again later under a fresh name. A feed only hurries a
// screen along: what it shows still comes from its own reads.

import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js'
import { clock, type TimerId } from '../clock'
import { debugLog } from '../debug-log'

export type RealtimeRowChange = RealtimePostgresChangesPayload<Record<string, unknown>>

export interface RealtimeChangeBinding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'
  table: string
  /** `public` unless told */
  schema?: string
  filter?: string
  onChange: (change: RealtimeRowChange) => void
}

/**
 * The first wait before a failed channel is opened again; it doubles up to the cap, give or
 * take a fifth.
 */
export const REALTIME_RETRY_FIRST_MS = 1_000
export const REALTIME_RETRY_MAX_MS = 60_000

type Client = Pick<SupabaseClient, 'channel' | 'removeChannel'>
type OnChanges = (
  type: 'postgres_changes',
  filter: Record<string, string>,
  callback: (change: RealtimeRowChange) => void,
) => unknown

let serial = 0

function removeQuietly(client: Client, channel: RealtimeChannel, topic: string): void {
  try {
    void client
      .removeChannel(channel)
      .catch((error: unknown) => debugLog(`Realtime ${topic}: removal failed: ${error}`))
  } catch (error) {
    debugLog(`Realtime ${topic}: removal failed: ${error}`)
  }
}

export interface RealtimeWatchOptions {
  /**
   * Called each time the channel is joined, the first time and after a failure: a change made
   * before the join (or while the channel was down) was never sent, so a reader that would miss
   * it reads again here.
   */
  onJoined?: () => void
}

/**
 * Calls each binding's `onChange` on its rows' changes until the returned stop is called.
 * Each call has a channel of its own, named `name:<n>`.
 */
export function watchRealtime(
  client: Client,
  name: string,
  bindings: readonly RealtimeChangeBinding[],
  options: RealtimeWatchOptions = {},
): () => void {
  let stopped = false
  let current: { channel: RealtimeChannel; topic: string } | null = null
  let retry: TimerId | null = null
  let failures = 0

  const failed = (topic: string, why: string) => {
    debugLog(`🛑 Realtime ${topic}: ${why}`)
    if (stopped || retry != null) return
    // spread by a fifth either way, so clients dropped together do not all come back together
    const delay = Math.round(
      Math.min(REALTIME_RETRY_FIRST_MS * 2 ** failures, REALTIME_RETRY_MAX_MS) *
        (0.8 + 0.4 * Math.random()),
    )
    failures++
    retry = clock.setTimeout(() => {
      retry = null
      open()
    }, delay)
  }

  const open = () => {
    if (stopped) return
    const topic = `${name}:${++serial}`
    try {
      const channel = client.channel(topic)
      const opened = { channel, topic }
      current = opened
      for (const binding of bindings) {
        const filter: Record<string, string> = {
          event: binding.event,
          schema: binding.schema ?? 'public',
          table: binding.table,
        }
        if (binding.filter != null) filter.filter = binding.filter
        ;(channel.on as unknown as OnChanges).call(
          channel,
          'postgres_changes',
          filter,
          (change: RealtimeRowChange) => {
            // a listener's fault stays with it: the socket's other channels go on
            try {
              binding.onChange(change)
            } catch (error) {
              debugLog(`🛑 Realtime ${topic}: a listener of ${binding.table} failed: ${error}`)
            }
          },
        )
      }
      channel.subscribe((status, error) => {
        // a channel already given up (or removed on stop) has nothing more to say
        if (current !== opened) return
        if (status === 'SUBSCRIBED') {
          failures = 0
          try {
            options.onJoined?.()
          } catch (error) {
            debugLog(`🛑 Realtime ${topic}: the join's listener failed: ${error}`)
          }
          return
        }
        // CHANNEL_ERROR, TIMED_OUT, or CLOSED by the other end
        current = null
        removeQuietly(client, channel, topic)
        failed(topic, error ? `${status}: ${error.message}` : status)
      })
    } catch (error) {
      const opened = current
      current = null
      if (opened) removeQuietly(client, opened.channel, topic)
      failed(topic, `could not subscribe: ${error}`)
    }
  }

  open()
  return () => {
    if (stopped) return
    stopped = true
    clock.clearTimeout(retry)
    retry = null
    const opened = current
    current = null
    if (opened) removeQuietly(client, opened.channel, opened.topic)
  }
}
