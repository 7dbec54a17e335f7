import { atom, type Getter, type WritableAtom } from 'jotai'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { appLifecycle } from '../../../platform/app-lifecycle'

// A value read from the backend while a screen watches it, read again after the delay its own
// run chose. A re-run that falls due while the app is in the background waits for its return,
// so nothing polls behind the user's back; the timer goes when the last screen does.

export interface PolledState<T> {
  /** The last value, kept across failed runs when the run says so. */
  readonly value: T | null
  /** The failure of the last run, or null after a success. */
  readonly error: unknown
  /** A run is going on and there is neither a value nor an error yet. */
  readonly loading: boolean
}

export type PollOutcome<T> =
  | { ok: true; value: T; againMs: number | null }
  | { ok: false; error: unknown; againMs: number | null; keepValue?: boolean }

type Command = 'start' | 'stop' | 'refresh'

/**
 * A polled value: `state` for screens, `refresh` (written with any value) to read again now,
 * resolving when that run is over.
 */
export function polledValue<T>(name: string, run: (get: Getter) => Promise<PollOutcome<T>>) {
  const stateAtom = atom<PolledState<T>>({ value: null, error: null, loading: true })
  let timer: TimerId | null = null
  let stopResume: (() => void) | null = null
  let generation = 0
  let watched = false

  const clearPending = () => {
    clock.clearTimeout(timer)
    timer = null
    stopResume?.()
    stopResume = null
  }

  const refresh: WritableAtom<null, [], Promise<void>> = atom(null, (_get, set) =>
    set(control, 'refresh'),
  )
  const control = atom(null, async (get, set, command: Command) => {
    clearPending()
    if (command === 'stop') {
      watched = false
      generation += 1
      return
    }
    if (command === 'start') watched = true
    if (!watched) return
    const mine = ++generation
    let outcome: PollOutcome<T>
    try {
      outcome = await run(get)
    } catch (error) {
      outcome = { ok: false, error, againMs: null }
    }
    if (mine !== generation) return // stopped or run again meanwhile
    const previous = get(stateAtom)
    if (outcome.ok) set(stateAtom, { value: outcome.value, error: null, loading: false })
    else {
      if (!outcome.keepValue || previous.value == null) debugLog(`${name}: ${outcome.error}`)
      set(stateAtom, {
        value: outcome.keepValue ? previous.value : null,
        error: outcome.keepValue && previous.value != null ? null : outcome.error,
        loading: false,
      })
    }
    if (outcome.againMs == null) return
    timer = clock.setTimeout(() => {
      timer = null
      // through another atom: a write that sets its own atom would store the value instead
      if (appLifecycle.currentState() === 'resumed') {
        void set(refresh)
        return
      }
      stopResume = appLifecycle.addListener((state) => {
        if (state !== 'resumed') return
        stopResume?.()
        stopResume = null
        void set(refresh)
      })
    }, outcome.againMs)
  })
  control.onMount = (set) => {
    void set('start')
    return () => void set('stop')
  }

  const state = atom((get) => {
    get(control)
    return get(stateAtom)
  })
  return { state, refresh }
}
