// The moment a step that failed for want of a connection is worth trying again: the device has
// a network again. Read from the same platform source the network banner follows.

import { connectivity, type ConnectivityKind } from '../platform/connectivity'
import { debugLog } from './debug-log'

/** No connection at all: every kind the device reports is "none" (or it reports none). */
export function hasNoConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.every((kind) => kind === 'none')
}

/**
 * Calls `listener` each time the device goes from no connection to some connection, until the
 * returned function is called. The state at subscription comes from one reading; an event that
 * arrives before that reading wins over it.
 */
export function onNetworkReturn(listener: () => void): () => void {
  let stopped = false
  let offline: boolean | null = null
  const stop = connectivity.onConnectivityChanged((kinds) => {
    if (stopped) return
    const next = hasNoConnection(kinds)
    const returned = offline === true && !next
    offline = next
    if (returned) listener()
  })
  connectivity.checkConnectivity().then(
    (kinds) => {
      if (!stopped && offline == null) offline = hasNoConnection(kinds)
    },
    (error) => debugLog(`onNetworkReturn.checkConnectivity: ${error}`),
  )
  return () => {
    stopped = true
    stop()
  }
}
