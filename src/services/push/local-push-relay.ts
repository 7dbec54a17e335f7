// In a browser against the local backend, pushes the backend "sends" land in its outbox; this
// relay fetches the ones for our device token and hands them to the browser push source, as
// FCM would hand them to the phone. A hosted backend or a native build never starts it.

import { Capacitor } from '@capacitor/core'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import {
  BrowserPushMessaging,
  currentPushMessaging,
  pushMessaging,
} from '../../platform/push-messaging'

export const LOCAL_PUSH_POLL_PATH = '/push/v1/poll'
const RETRY_MS = 5_000
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

export function isLocalBackend(baseUrl: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(baseUrl).hostname)
  } catch {
    return false
  }
}

let stopRelay: (() => void) | null = null

export function startLocalPushRelay(baseUrl: string): () => void {
  if (stopRelay) return stopRelay
  const source = currentPushMessaging()
  if (
    Capacitor.isNativePlatform() ||
    !isLocalBackend(baseUrl) ||
    !(source instanceof BrowserPushMessaging)
  )
    return () => {}
  let running = true
  let abort: AbortController | null = null
  const loop = async () => {
    while (running) {
      try {
        const token = await pushMessaging.getToken()
        if (!token) throw new Error('no device token')
        abort = new AbortController()
        const response = await fetch(`${baseUrl}${LOCAL_PUSH_POLL_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token }),
          signal: abort.signal,
        })
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        const { messages } = (await response.json()) as { messages?: unknown[] }
        for (const message of messages ?? []) source.deliverForeground(message)
      } catch (error) {
        if (!running) return
        debugLog(`LocalPushRelay.poll: ${error}`)
        await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_MS))
      }
    }
  }
  void loop()
  stopRelay = () => {
    running = false
    abort?.abort()
    stopRelay = null
  }
  return stopRelay
}
