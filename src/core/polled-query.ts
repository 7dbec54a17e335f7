// Polled values as providers: a body that reads the backend and asks, at most once per run, to
// be run again after a delay. A run that is replaced or dropped takes its pending re-run with
// it, nothing re-runs while the app is not in front, and a re-run that fell due meanwhile
// runs once when the app comes back. A pending re-run also falls due the moment the device is
// back on line, so a poll that failed offline does not wait out its retry delay.

import { atom, type Getter, type WritableAtom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { appLifecycle } from '../platform/app-lifecycle'
import { clock, type TimerId } from './clock'
import { onNetworkReturn } from './network-return'

// Timers overflow beyond this (about 24.8 days) and fire at once.
const MAX_TIMER_MS = 2_147_483_647

/**
 * How long a family member outlives its last reader. Strict mode and a quick step back to a
 * screen read the member again within this, so they find its value and its pending re-run.
 */
export const POLLED_MEMBER_GRACE_MS = 5_000

export interface PolledRun {
  /** Runs the body again after `ms`; only the first call of a current run counts. */
  refreshLater(ms: number): void
}

export type PolledBody<T> = (get: Getter, run: PolledRun) => Promise<T>

/** Written with no argument it re-runs at once (the "invalidate" of the screens). */
export type PolledQuery<T> = WritableAtom<Promise<T>, [] | [PolledSignal], void>

/** What the utility itself writes; screens write nothing. */
export type PolledSignal =
  { kind: 'mount'; refresh: () => void } | { kind: 'unmount' } | { kind: 'refresh' }

export interface PolledQueryOptions {
  /** Called when a screen invalidates the query (not when its own timer does). */
  onInvalidate?(get: Getter): void
  /**
   * How long the value outlives its last reader. Without it a single query drops its value at
   * once and a family member keeps it for `POLLED_MEMBER_GRACE_MS`; 0 drops it after the
   * current turn, so strict mode's unmount and mount again find it still there.
   */
  graceMs?: number
}

// Per store: the mounted provider's refresh, the current run and its pending re-run.
class RunControl {
  refresh: (() => void) | null = null
  private run = 0
  private timer: TimerId | null = null
  private dropTimer: TimerId | null = null
  private stopListening: (() => void) | null = null
  private stopWatchingNetwork: (() => void) | null = null
  private dueWhileUnmounted = false

  begin(): number {
    this.dispose()
    return ++this.run
  }

  refreshLater(run: number, ms: number, asked: { done: boolean }): void {
    if (run !== this.run || asked.done) return
    asked.done = true
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, Number.isFinite(ms) ? ms : 0))
    const due = () => {
      clock.clearTimeout(this.timer)
      this.timer = null
      this.stopWatchingNetwork?.()
      this.stopWatchingNetwork = null
      if (run !== this.run) return
      const state = appLifecycle.currentState()
      if (state === 'resumed') return this.fire()
      // In the background: once, on the way back.
      this.stopListening = appLifecycle.addListener((next) => {
        if (next !== 'resumed') return
        this.stopListening?.()
        this.stopListening = null
        if (run === this.run) this.fire()
      })
    }
    this.timer = clock.setTimeout(due, delay)
    this.stopWatchingNetwork = onNetworkReturn(due)
  }

  /** Says whether the provider came back within the grace of `left`. */
  mounted(refresh: () => void): boolean {
    const isReturn = this.dropTimer != null
    clock.clearTimeout(this.dropTimer)
    this.dropTimer = null
    this.refresh = refresh
    if (this.dueWhileUnmounted) {
      this.dueWhileUnmounted = false
      refresh()
    }
    return isReturn
  }

  /** Unmounted, but the run and its re-run stay for `graceMs` before `drop`. */
  left(graceMs: number, drop: () => void): void {
    this.refresh = null
    this.dropTimer = clock.setTimeout(() => {
      this.dropTimer = null
      drop()
    }, graceMs)
  }

  unmounted(): void {
    this.refresh = null
    this.dispose()
    this.run++ // a run still in flight asks for nothing more
  }

  private fire(): void {
    if (this.refresh == null) this.dueWhileUnmounted = true
    else this.refresh()
  }

  private dispose(): void {
    clock.clearTimeout(this.timer)
    this.timer = null
    this.stopListening?.()
    this.stopListening = null
    this.stopWatchingNetwork?.()
    this.stopWatchingNetwork = null
    this.dueWhileUnmounted = false
  }
}

export function polledQuery<T>(
  body: PolledBody<T>,
  options: PolledQueryOptions = {},
): PolledQuery<T> {
  const grace = options.graceMs == null ? null : { ms: options.graceMs, onGone: () => {} }
  return buildPolledQuery(body, options, grace)
}

// A family member's life after its last reader.
interface Grace {
  ms: number
  /** Called when no store has read the query for `ms`. */
  onGone(): void
}

function buildPolledQuery<T>(
  body: PolledBody<T>,
  options: PolledQueryOptions,
  grace: Grace | null,
): PolledQuery<T> {
  const versionAtom = atom(0)
  const controlAtom = atom(() => new RunControl())
  let holders = 0 // stores that read the query or are within its grace
  const query: PolledQuery<T> = atom(
    (get) => {
      get(versionAtom)
      const control = get(controlAtom)
      const run = control.begin()
      const asked = { done: false }
      return body(get, { refreshLater: (ms) => control.refreshLater(run, ms, asked) })
    },
    (get, set, signal?: PolledSignal) => {
      const control = get(controlAtom)
      if (signal?.kind === 'mount') {
        if (!control.mounted(signal.refresh)) holders++
        return
      }
      if (signal?.kind === 'unmount') {
        const drop = () => {
          control.unmounted()
          set(versionAtom, (n) => n + 1) // dropped: the next listener reads afresh
          if (--holders === 0) grace?.onGone()
        }
        if (grace == null) drop()
        else control.left(grace.ms, drop)
        return
      }
      if (signal == null) options.onInvalidate?.(get)
      set(versionAtom, (n) => n + 1)
    },
  )
  query.onMount = (set) => {
    set({ kind: 'mount', refresh: () => set({ kind: 'refresh' }) })
    return () => set({ kind: 'unmount' })
  }
  return query
}

/**
 * One polled query per key; keys are equal when `sameKey` says so. A member nobody has read
 * for `POLLED_MEMBER_GRACE_MS` is forgotten, so keys a session passes through do not pile up;
 * the next read of its key starts a new one.
 */
export function polledQueryFamily<K, T>(
  body: (key: K) => PolledBody<T>,
  sameKey?: (a: K, b: K) => boolean,
  options: PolledQueryOptions = {},
) {
  const family = atomFamily((key: K) => {
    let isForgotten = false
    return buildPolledQuery(body(key), options, {
      ms: options.graceMs ?? POLLED_MEMBER_GRACE_MS,
      // once only: a screen still holding the old member must not remove its successor
      onGone: () => {
        if (isForgotten) return
        isForgotten = true
        family.remove(key)
      },
    })
  }, sameKey)
  return family
}

/**
 * One fetch in flight for every reader. A reader joins the fetch in flight unless it began
 * before the last `markStale`, which screens call after an action; marks within one turn
 * count once, so providers invalidated together still share one fresh fetch.
 */
export class SharedFetch<T> {
  private inFlight: { promise: Promise<T>; seq: number } | null = null
  private seq = 0
  private staleThrough = 0
  private marking = false

  constructor(private readonly fetch: () => Promise<T>) {}

  get(): Promise<T> {
    const current = this.inFlight
    if (current != null && current.seq > this.staleThrough) return current.promise
    const seq = ++this.seq
    const settle = () => {
      if (this.inFlight?.seq === seq) this.inFlight = null
    }
    const promise = this.fetch()
    promise.then(settle, settle)
    this.inFlight = { promise, seq }
    return promise
  }

  markStale(): void {
    if (this.marking) return
    this.marking = true
    this.staleThrough = this.seq
    queueMicrotask(() => (this.marking = false))
  }
}
