/*
 * Reports the kinds of connection the device has, from Capacitor's Network plugin on a native
 * platform and from `navigator` in a browser. Both sources are turned into the same lists of
 * kinds, and callers reach them through one slot whose implementation a test can replace. A caller
 * asks once for the present kinds, or subscribes and keeps the returned function to stop.
 */
import { Capacitor } from '@capacitor/core'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { debugLog } from '../core/debug-log'
import { swappable } from './swappable'

// The kinds of connection the device has now; `none` alone means no connection at all.
export const CONNECTIVITY_KINDS = ['wifi', 'mobile', 'ethernet', 'other', 'none'] as const
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number]

export type ConnectivityListener = (kinds: ConnectivityKind[]) => void

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>
  /** Calls the listener on every change until the returned function is called. */
  onConnectivityChanged(listener: ConnectivityListener): () => void
}

/**
 * `connected` is decided first, so a connected device with an unknown type gives `['other']`,
 * never `['none']`.
 */
export function kindsFromStatus(status: ConnectionStatus): ConnectivityKind[] {
  if (!status.connected) return ['none']
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi']
    case 'cellular':
      return ['mobile']
    default:
      return ['other']
  }
}

const nativeConnectivity: Connectivity = {
  checkConnectivity: () => Network.getStatus().then(kindsFromStatus),
  onConnectivityChanged: (listener) => {
    // The plugin hands over its handle through a promise, so a caller may unsubscribe before it
    // arrives. The flag silences the listener at once, while the removal waits for the handle.
    let removed = false
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(kindsFromStatus(status))
    })
    handle.catch((error) => debugLog(`Connectivity.onConnectivityChanged: ${error}`))
    return () => {
      removed = true
      // A failed registration was already logged above, so it is swallowed here.
      void handle.then((h) => h.remove()).catch(() => {})
    }
  },
}

// A browser only knows online or offline (navigator.connection is not in every browser).
function browserKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none']
  // The cast adds a property the standard typings may lack; where the browser has none, `type` is
  // undefined and the answer is `other`.
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type
  if (type === 'wifi') return ['wifi']
  if (type === 'cellular') return ['mobile']
  if (type === 'ethernet') return ['ethernet']
  return ['other']
}

const browserConnectivity: Connectivity = {
  checkConnectivity: async () => browserKinds(),
  onConnectivityChanged: (listener) => {
    // One function serves both events and must be the same reference on removal; it rereads the
    // kinds each time.
    const notify = () => listener(browserKinds())
    window.addEventListener('online', notify)
    window.addEventListener('offline', notify)
    return () => {
      window.removeEventListener('online', notify)
      window.removeEventListener('offline', notify)
    }
  },
}

/** Connectivity that a test sets with `set(kinds)`. */
export function fakeConnectivity(initial: ConnectivityKind[] = ['wifi']): Connectivity & {
  set(kinds: ConnectivityKind[]): void
  readonly listenerCount: number
} {
  let kinds = initial
  const listeners = new Set<ConnectivityListener>()
  return {
    checkConnectivity: async () => [...kinds],
    onConnectivityChanged: (listener) => {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    set: (next) => {
      kinds = next
      // Looping over a copy lets a listener unsubscribe during the call, and each gets its own
      // array to keep or change.
      for (const listener of [...listeners]) listener([...next])
    },
    get listenerCount() {
      return listeners.size
    },
  }
}

const slot = swappable<Connectivity>(
  () => (Capacitor.isNativePlatform() ? nativeConnectivity : browserConnectivity),
  { checkConnectivity: true, onConnectivityChanged: true },
)

export const connectivity: Connectivity = slot.api
export const setConnectivity = slot.set
export const resetConnectivity = slot.reset
