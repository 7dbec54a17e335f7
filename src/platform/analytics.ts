/*
 * Gives the app one analytics object whose calls reach either the native plugin or an in-memory
 * record. The factory handed to swappable picks between them by platform, and setAnalytics puts
 * another implementation in place. MemoryAnalytics serves both the browser and tests, which differ
 * in the log function they pass. Every interface method returns a promise, so callers need not
 * know which implementation they have.
 */
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { clock } from '../core/clock'
import { debugLog } from '../core/debug-log'
import { swappable } from './swappable'

// The Firebase Analytics interface. On Android it is @capacitor-firebase/analytics's plugin,
// reached by name (the package's entry would bring the Firebase web SDK into the build); a
// browser keeps what it was given in memory and writes it to the debug log.

export type AnalyticsParams = Readonly<Record<string, string | number>>

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>
  logScreenView(screenName: string): Promise<void>
  setUserId(id: string | null): Promise<void>
  setUserProperty(name: string, value: string | null): Promise<void>
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>
}

export interface RecordedAnalyticsEvent {
  name: string
  params: AnalyticsParams
  at: number
}

const EVENT_LIMIT = 200

/** Analytics in memory; the browser implementation and the base of the test fake. */
export class MemoryAnalytics implements Analytics {
  readonly events: RecordedAnalyticsEvent[] = []
  readonly userProperties = new Map<string, string>()
  userId: string | null = null
  /**
   * Recorded for inspection only: logEvent stores events whether this is true or false.
   */
  collectionEnabled = false

  constructor(private readonly log: (line: string) => void = () => {}) {}

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    // Copies the params, so a caller changing its object later does not alter the record, and
    // takes the time from the shared clock, which tests can replace.
    this.events.push({ name, params: { ...params }, at: clock.now() })
    // Drops the oldest entries beyond the limit: the 201st event makes splice(0, 1) remove the
    // first, leaving 200.
    if (this.events.length > EVENT_LIMIT) this.events.splice(0, this.events.length - EVENT_LIMIT)
    const shown = Object.keys(params).length ? ` ${JSON.stringify(params)}` : ''
    this.log(`FirebaseAnalytics: ${name}${shown}`)
  }

  logScreenView(screenName: string): Promise<void> {
    // Goes through logEvent, so a screen view also appears in events and eventNames; the native
    // side has its own call for it.
    return this.logEvent('screen_view', { screen_name: screenName })
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id
    this.log(`FirebaseAnalytics: user ${id ?? '-'}`)
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    // null means unset: the key is removed, not stored with an empty value.
    if (value == null) this.userProperties.delete(name)
    else this.userProperties.set(name, value)
    this.log(`FirebaseAnalytics: ${name} = ${value ?? '-'}`)
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled
  }

  eventNames(): string[] {
    return this.events.map((e) => e.name)
  }
}

function nativeAnalytics(): Analytics {
  const plugin = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics')
  return {
    logEvent: (name, params) =>
      plugin.logEvent({ name, params: params ? { ...params } : undefined }),
    logScreenView: (screenName) => plugin.setCurrentScreen({ screenName }),
    setUserId: (userId) => plugin.setUserId({ userId }),
    setUserProperty: (key, value) => plugin.setUserProperty({ key, value }),
    setAnalyticsCollectionEnabled: (enabled) => plugin.setEnabled({ enabled }),
  }
}

/**
 * No log function is passed, so the fake stays silent.
 */
export function fakeAnalytics(): MemoryAnalytics {
  return new MemoryAnalytics()
}

const slot = swappable<Analytics>(
  () => (Capacitor.isNativePlatform() ? nativeAnalytics() : new MemoryAnalytics(debugLog)),
  {
    logEvent: true,
    logScreenView: true,
    setUserId: true,
    setUserProperty: true,
    setAnalyticsCollectionEnabled: true,
  },
)

export const analytics: Analytics = slot.api
export const setAnalytics = slot.set
export const resetAnalytics = slot.reset
