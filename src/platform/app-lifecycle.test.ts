/*
 * Drives a tracker with DOM events sent to the window and document, then checks the state it ends
 * in and the order of states a listener was told. A replaced `visibilityState` getter and a mocked
 * `hasFocus` supply the page's condition. The module-level `detach` holds the current attachment;
 * the teardown calls it, so handlers on the shared window do not carry over into the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearDebugLog, debugLogLines } from '../core/debug-log'
import { attachBrowserLifecycle, LifecycleTracker, type AppLifecycleState } from './app-lifecycle'

let visibility: DocumentVisibilityState = 'visible'
let detach: (() => void) | null = null

function setVisibility(state: DocumentVisibilityState) {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

/**
 * The recording listener is added after attaching, so the moves of the first measurement stay out
 * of `seen`: without focus the tracker has already gone from resumed to inactive, and `seen` still
 * starts empty.
 */
function follow(hasFocus = true) {
  vi.spyOn(document, 'hasFocus').mockReturnValue(hasFocus)
  const tracker = new LifecycleTracker('resumed')
  detach = attachBrowserLifecycle(tracker, window, document)
  const seen: AppLifecycleState[] = []
  tracker.addListener((state) => seen.push(state))
  return { tracker, seen }
}

beforeEach(() => {
  visibility = 'visible'
  // `configurable` lets this definition be repeated before each test; the getter reads the
  // variable afresh, so a later `setVisibility` shows at once.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  })
})

afterEach(() => {
  detach?.()
  detach = null
  vi.restoreAllMocks()
})

describe('browser lifecycle: the state at start', () => {
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', true, 'paused'],
  ] as const)('a %s page with focus %s starts %s', (shown, focused, expected) => {
    visibility = shown
    const { tracker } = follow(focused)
    expect(tracker.currentState()).toBe(expected)
  })
})

describe('browser lifecycle: events', () => {
  it('goes inactive on blur and back to resumed on focus', () => {
    const { tracker, seen } = follow()
    window.dispatchEvent(new Event('blur'))
    expect(tracker.currentState()).toBe('inactive')
    window.dispatchEvent(new Event('focus'))
    expect(seen).toEqual(['inactive', 'resumed'])
  })

  it('passes through every state between in front and background, both ways', () => {
    const { seen } = follow()
    window.dispatchEvent(new Event('blur'))
    setVisibility('hidden')
    expect(seen).toEqual(['inactive', 'hidden', 'paused'])
    // Empties the array in place, because the listener keeps pushing to this same one.
    seen.length = 0
    setVisibility('visible')
    window.dispatchEvent(new Event('focus'))
    expect(seen).toEqual(['hidden', 'inactive', 'resumed'])
  })

  it('a hidden page whose focus event comes first stays paused until it is shown', () => {
    const { tracker } = follow()
    setVisibility('hidden')
    // Focus is remembered, but the measurement looks at visibility first, so a hidden page stays
    // where it is.
    window.dispatchEvent(new Event('focus'))
    expect(tracker.currentState()).toBe('paused')
  })

  it('an unloading page is detached; a page kept in the back-forward cache is paused', () => {
    const { tracker, seen } = follow()
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))
    expect(tracker.currentState()).toBe('paused')
    // The tracker already stands on paused, so this adds a single step to `seen`.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached'])
    // `pageshow` asks `hasFocus` again; the mock answers true and the page is visible, so the
    // tracker climbs back to resumed.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))
    expect(tracker.currentState()).toBe('resumed')
  })

  it('comes back from a cancelled unload on the next focus', () => {
    const { tracker } = follow()
    window.dispatchEvent(new Event('beforeunload'))
    expect(tracker.currentState()).toBe('detached')
    window.dispatchEvent(new Event('focus'))
    expect(tracker.currentState()).toBe('resumed')
  })

  it('stops telling a removed listener, and a failing listener does not stop the others', () => {
    clearDebugLog()
    const { tracker, seen } = follow()
    const removed: AppLifecycleState[] = []
    const remove = tracker.addListener((state) => removed.push(state))
    tracker.addListener(() => {
      throw new Error('boom')
    })
    remove()
    window.dispatchEvent(new Event('blur'))
    expect(removed).toEqual([])
    expect(seen).toEqual(['inactive'])
    expect(debugLogLines()).toContain('AppLifecycle.listener: Error: boom')
  })

  it('ignores the page after it is detached', () => {
    const { tracker } = follow()
    // The teardown calls this again, which is harmless since removing an absent event listener
    // does nothing.
    detach?.()
    window.dispatchEvent(new Event('blur'))
    expect(tracker.currentState()).toBe('resumed')
  })
})
