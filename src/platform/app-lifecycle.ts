import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { debugLog } from '../core/debug-log'
import { swappable } from './swappable'

// The app's lifecycle states, from gone to in front. A change always passes through the states
// in between (resumed -> inactive -> hidden -> paused), so a listener that acts on one state
// never misses it when the app jumps past it.
export const APP_LIFECYCLE_LADDER = ['detached', 'paused', 'hidden', 'inactive', 'resumed'] as const
export type AppLifecycleState = (typeof APP_LIFECYCLE_LADDER)[number]

export type AppLifecycleListener = (state: AppLifecycleState, previous: AppLifecycleState) => void

export interface AppLifecycle {
  currentState(): AppLifecycleState
  /** Calls the listener on every state change until the returned function is called. */
  addListener(listener: AppLifecycleListener): () => void
}

export class LifecycleTracker implements AppLifecycle {
  private state: AppLifecycleState
  private readonly listeners = new Set<AppLifecycleListener>()

  constructor(initial: AppLifecycleState = 'resumed') {
    this.state = initial
  }

  currentState(): AppLifecycleState {
    return this.state
  }

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Moves to `target` one step at a time, telling the listeners of each step. */
  moveTo(target: AppLifecycleState): void {
    const to = APP_LIFECYCLE_LADDER.indexOf(target)
    while (this.state !== target) {
      const from = APP_LIFECYCLE_LADDER.indexOf(this.state)
      const previous = this.state
      this.state = APP_LIFECYCLE_LADDER[from + Math.sign(to - from)]
      for (const listener of [...this.listeners]) {
        try {
          listener(this.state, previous)
        } catch (error) {
          debugLog(`AppLifecycle.listener: ${error}`)
        }
      }
    }
  }
}

/**
 * Follows a browser page: in front and focused is resumed, shown without focus is inactive,
 * a hidden page is paused (a phone browser may drop a hidden tab without another event, so
 * hidden must already count as background), and an unloading page is detached. A page that
 * comes back (bfcache, a cancelled unload) is measured afresh on its next event.
 */
export function attachBrowserLifecycle(
  tracker: LifecycleTracker,
  win: Window = window,
  doc: Document = document,
): () => void {
  let focused = doc.hasFocus()
  const measure = () => {
    if (doc.visibilityState === 'hidden') return tracker.moveTo('paused')
    tracker.moveTo(focused ? 'resumed' : 'inactive')
  }
  const onFocus = () => {
    focused = true
    measure()
  }
  const onBlur = () => {
    focused = false
    measure()
  }
  const onPageShow = () => {
    focused = doc.hasFocus()
    measure()
  }
  const onPageHide = (event: PageTransitionEvent) =>
    tracker.moveTo(event.persisted ? 'paused' : 'detached')
  const onBeforeUnload = () => tracker.moveTo('detached')
  doc.addEventListener('visibilitychange', measure)
  win.addEventListener('focus', onFocus)
  win.addEventListener('blur', onBlur)
  win.addEventListener('pageshow', onPageShow)
  win.addEventListener('pagehide', onPageHide)
  win.addEventListener('beforeunload', onBeforeUnload)
  measure()
  return () => {
    doc.removeEventListener('visibilitychange', measure)
    win.removeEventListener('focus', onFocus)
    win.removeEventListener('blur', onBlur)
    win.removeEventListener('pageshow', onPageShow)
    win.removeEventListener('pagehide', onPageHide)
    win.removeEventListener('beforeunload', onBeforeUnload)
  }
}

// On Android the activity state is Capacitor's: active is resumed, anything else paused.
function nativeLifecycle(): LifecycleTracker {
  const tracker = new LifecycleTracker('resumed')
  const follow = (isActive: boolean) => tracker.moveTo(isActive ? 'resumed' : 'paused')
  void App.addListener('appStateChange', ({ isActive }) => follow(isActive)).catch((error) =>
    debugLog(`AppLifecycle.native: ${error}`),
  )
  void App.getState().then(
    ({ isActive }) => follow(isActive),
    (error) => debugLog(`AppLifecycle.native: ${error}`),
  )
  return tracker
}

function browserLifecycle(): LifecycleTracker {
  const tracker = new LifecycleTracker('resumed')
  if (typeof window !== 'undefined' && typeof document !== 'undefined')
    attachBrowserLifecycle(tracker)
  return tracker
}

/** A lifecycle that tests drive with `moveTo`. */
export function fakeAppLifecycle(initial: AppLifecycleState = 'resumed'): LifecycleTracker {
  return new LifecycleTracker(initial)
}

const slot = swappable<AppLifecycle>(
  () => (Capacitor.isNativePlatform() ? nativeLifecycle() : browserLifecycle()),
  { currentState: true, addListener: true },
)

export const appLifecycle: AppLifecycle = slot.api
export const setAppLifecycle = slot.set
export const resetAppLifecycle = slot.reset
