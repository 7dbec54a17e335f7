// The moment a step that failed for want of a connection is worth trying again: the device has
// a network again. Read from the same platform source the network banner follows. Only steps
// that the server may take twice are sent again this way.

import { connectivity, type ConnectivityKind } from '../platform/connectivity'
import { clock, type TimerId } from './clock'
import { debugLog } from './debug-log'
import { errorReason, errorText } from './error-reasons'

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

/** A failure that says nothing of the step itself: no connection, or no answer in time. */
export function isConnectionFailure(error: unknown): boolean {
  const reason = errorReason(error)
  return reason === 'network' || reason === 'timeout' || /aborterror/i.test(errorText(error))
}

/** How long after a failure a step whose network is already back goes again. */
export const ONLINE_RESEND_MS = 3_000

/**
 * One step that failed for want of a connection, waiting to be sent again: once, at the next
 * return of the network. A step named by a `key` whose failure lands while the device is on line
 * (the network came back while it was on its way, or the answer was lost) goes again once by
 * itself, a few seconds later: no return is coming to wake it. Holding another step, or
 * `release`, forgets the one held.
 */
export class ResendOnNetworkReturn {
  private stop: (() => void) | null = null
  // the last step sent again without a return: once per step, so an unreachable backend on a
  // working network does not make a loop of it
  private resentOnline: string | null = null

  get holding(): boolean {
    return this.stop != null
  }

  hold(resend: () => void, key?: string): void {
    this.release()
    let timer: TimerId | undefined
    const fire = () => {
      if (this.stop !== stop) return
      this.release()
      resend()
    }
    const unsubscribe = onNetworkReturn(fire)
    const stop = () => {
      unsubscribe()
      clock.clearTimeout(timer)
    }
    this.stop = stop
    if (key == null || key === this.resentOnline) return
    connectivity.checkConnectivity().then(
      (kinds) => {
        if (this.stop !== stop || hasNoConnection(kinds)) return
        this.resentOnline = key
        timer = clock.setTimeout(fire, ONLINE_RESEND_MS)
      },
      (error) => debugLog(`ResendOnNetworkReturn.hold: ${error}`),
    )
  }

  release(): void {
    const stop = this.stop
    this.stop = null
    stop?.()
  }
}
