// Product events: to Firebase Analytics, as crash breadcrumbs, and (mirrored events) in
// batches to the backend's event log. Nothing here may disturb a feature.

import type { SupabaseClient } from '@supabase/supabase-js'
import { clock, type TimerId } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import type { RouteObserver } from '../../core/navigation'
import { analytics } from '../../platform/analytics'
import { AppEvent } from './app-events'
import { CrashReporter } from './crash-reporter'
import { clipCodePoints, redactSecrets } from './report-text'

// what the device and build are is asked for once the first screen is up, so its code (and the
// device's platform parts) comes then, out of the first load
const identity = () => import('../device-identity')

export const ANALYTICS_FLUSH_MS = 20_000
export const ANALYTICS_BUFFER_LIMIT = 200
export const ANALYTICS_BATCH_SIZE = 50
export const ANALYTICS_FLUSH_TIMEOUT_MS = 15_000
const MAX_PARAMS = 25
const MAX_KEY_LENGTH = 40
const MAX_VALUE_LENGTH = 100

export type SanitizedParams = Map<string, number | string>

export interface BufferedEvent {
  name: string
  params: Record<string, number | string>
  order_id: string | null
  role: string | null
  at: string
}

const state = {
  enabled: false,
  firebase: false,
  client: null as SupabaseClient | null,
  deviceId: '',
  appVersion: null as string | null,
  appBuild: null as string | null,
  role: null as string | null,
  timer: null as TimerId | null,
  flushing: false,
  firstOpenPending: false,
  buffer: [] as BufferedEvent[],
}

/** At most 25 non-empty entries, keys cut to 40, booleans as 1 and 0, other values as text. */
export function sanitizeParams(params: Record<string, unknown>): SanitizedParams {
  const out: SanitizedParams = new Map()
  for (const [rawKey, value] of Object.entries(params)) {
    if (out.size >= MAX_PARAMS) break
    if (value == null) continue
    const key = clipCodePoints(rawKey, MAX_KEY_LENGTH)
    if (typeof value === 'number') out.set(key, value)
    else if (typeof value === 'boolean') out.set(key, value ? 1 : 0)
    else out.set(key, clipCodePoints(redactSecrets(String(value)), MAX_VALUE_LENGTH))
  }
  return out
}

function breadcrumbText(name: string, params: SanitizedParams): string {
  if (params.size === 0) return name
  return `${name} {${[...params].map(([k, v]) => `${k}: ${v}`).join(', ')}}`
}

// Statuses that say nothing against the batch itself: a missing or stale session, a time-out,
// a rate limit. Such a batch is sent again later, like one that got no answer or a 5xx.
const RETRY_LATER_STATUSES = new Set([401, 408, 429])

/** Only a 4xx about the batch's own content drops it; everything else keeps it for later. */
function isRefusedForGood(status: number, error: { message?: string } | null): boolean {
  if (status < 400 || status >= 500 || RETRY_LATER_STATUSES.has(status)) return false
  return !/timed? ?out|timeout|abort/i.test(error?.message ?? '')
}

export const AnalyticsService = {
  enable(backend: SupabaseClient, firebaseRunning: boolean): void {
    state.client = backend
    state.firebase = firebaseRunning
    state.enabled = true
  },

  async finishInit(): Promise<void> {
    if (!state.enabled) return
    try {
      // a page gone offline before this code came only leaves the events without the device
      const code = await identity().catch((error: unknown) => {
        debugLog(`AnalyticsService.finishInit: ${error}`)
        return null
      })
      try {
        state.deviceId = code ? await code.DeviceIdentity.id() : ''
      } catch (error) {
        debugLog(`AnalyticsService.finishInit: deviceId: ${error}`)
        state.deviceId = ''
      }
      state.appVersion = code ? await code.DeviceIdentity.appVersion() : null
      state.appBuild = code ? await code.DeviceIdentity.appBuild() : null
      if (state.firebase) {
        await analytics.setAnalyticsCollectionEnabled(true)
        await analytics.setUserProperty('app_build', state.appBuild)
      }
      clock.clearInterval(state.timer)
      state.timer = clock.setInterval(() => void AnalyticsService.flush(), ANALYTICS_FLUSH_MS)
      await logFirstOpenOnce()
    } catch (error) {
      debugLog(`AnalyticsService.finishInit: ${error}`)
      state.enabled = false
    }
  },

  async log(
    event: AppEvent,
    options: { params?: Record<string, unknown>; orderId?: string | null } = {},
  ): Promise<void> {
    if (!state.enabled) return
    try {
      const params = sanitizeParams(options.params ?? {})
      if (state.firebase)
        await analytics.logEvent(
          event.name,
          params.size === 0 ? undefined : Object.fromEntries(params),
        )
      CrashReporter.breadcrumb(breadcrumbText(event.name, params))
      if (event.channel === 'mirrored') {
        state.buffer.push({
          name: event.name,
          params: Object.fromEntries(params),
          order_id: options.orderId ?? null,
          role: state.role,
          at: new Date(clock.now()).toISOString(),
        })
        if (state.buffer.length > ANALYTICS_BUFFER_LIMIT)
          state.buffer.splice(0, state.buffer.length - ANALYTICS_BUFFER_LIMIT)
      }
    } catch (error) {
      debugLog(`AnalyticsService.log(${event.name}): ${error}`)
    }
  },

  async flush(): Promise<void> {
    if (state.flushing || state.buffer.length === 0 || !state.client) return
    state.flushing = true
    try {
      let code: Awaited<ReturnType<typeof identity>>
      try {
        code = await identity()
      } catch (error) {
        // its code did not come (offline): the events wait for the next flush
        debugLog(`AnalyticsService.flush: ${error}`)
        return
      }
      const { DeviceIdentity, FirstOpen } = code
      while (state.buffer.length > 0) {
        const batch = state.buffer.slice(0, ANALYTICS_BATCH_SIZE)
        let status = 0
        let failure: { message?: string } | null = null
        try {
          const reply = await state.client
            .rpc('log_app_events', {
              p_events: batch,
              p_app_version: state.appVersion,
              p_app_build: state.appBuild,
              p_platform: DeviceIdentity.platform(),
              p_device_id: state.deviceId,
              p_is_debug: import.meta.env?.DEV === true,
            })
            .abortSignal(AbortSignal.timeout(ANALYTICS_FLUSH_TIMEOUT_MS))
          status = reply.status
          failure = reply.error
        } catch (error) {
          failure = { message: String(error) }
        }
        if (failure && !isRefusedForGood(status, failure)) {
          debugLog(`AnalyticsService.flush: ${failure.message}`)
          return
        }
        // Sent, or refused for good: a refused batch would otherwise block every later one.
        if (failure) debugLog(`AnalyticsService.flush: batch dropped: ${failure.message}`)
        removeSent(batch)
        if (!failure && state.firstOpenPending && batch.some((e) => e.name === 'app_first_open')) {
          state.firstOpenPending = false
          await FirstOpen.markSent()
        }
      }
    } finally {
      state.flushing = false
    }
  },

  onAppPaused(): void {
    void AnalyticsService.flush()
  },

  async setUser(userId: string): Promise<void> {
    if (!state.enabled || !state.firebase) return
    try {
      await analytics.setUserId(userId)
    } catch (error) {
      debugLog(`AnalyticsService.setUser: ${error}`)
    }
  },

  async setRole(role: string): Promise<void> {
    state.role = role
    if (!state.enabled || !state.firebase) return
    try {
      await analytics.setUserProperty('user_role', role)
    } catch (error) {
      debugLog(`AnalyticsService.setRole: ${error}`)
    }
  },

  async setLocality(localityId: string): Promise<void> {
    if (!state.enabled || !state.firebase) return
    try {
      await analytics.setUserProperty('locality', localityId)
    } catch (error) {
      debugLog(`AnalyticsService.setLocality: ${error}`)
    }
  },

  async clearUser(): Promise<void> {
    state.role = null
    if (!state.enabled || !state.firebase) return
    try {
      await analytics.setUserId(null)
      await analytics.setUserProperty('user_role', null)
      await analytics.setUserProperty('locality', null)
    } catch (error) {
      debugLog(`AnalyticsService.clearUser: ${error}`)
    }
  },

  /** Screen views of named pages; none without Firebase. */
  get observer(): RouteObserver | null {
    return state.firebase ? screenViewObserver : null
  },

  /** What is waiting to be sent (tests and the support screen). */
  get buffered(): readonly BufferedEvent[] {
    return state.buffer
  },

  resetForTests(): void {
    clock.clearInterval(state.timer)
    Object.assign(state, {
      enabled: false,
      firebase: false,
      client: null,
      deviceId: '',
      appVersion: null,
      appBuild: null,
      role: null,
      timer: null,
      flushing: false,
      firstOpenPending: false,
      buffer: [],
    })
  },
}

// Entries logged during the send stay behind the batch; entries dropped for the 200 cap meanwhile
// may have taken some of the batch with them.
function removeSent(batch: readonly BufferedEvent[]): void {
  const sent = new Set(batch)
  let i = 0
  while (i < state.buffer.length && sent.has(state.buffer[i])) i++
  state.buffer.splice(0, i)
}

async function logFirstOpenOnce(): Promise<void> {
  try {
    const { DeviceIdentity, FirstOpen } = await identity()
    if (!(await FirstOpen.isPending())) return
    state.firstOpenPending = true
    const { installTime, updateTime } = await DeviceIdentity.installTimes()
    const [manufacturer, model, osVersion] = await Promise.all([
      DeviceIdentity.manufacturer(),
      DeviceIdentity.model(),
      DeviceIdentity.osVersion(),
    ])
    await AnalyticsService.log(AppEvent.appFirstOpen, {
      params: FirstOpen.eventParams(installTime, manufacturer, model, osVersion, updateTime),
    })
    await AnalyticsService.flush()
  } catch (error) {
    debugLog(`AnalyticsService._logFirstOpenOnce: ${error}`)
  }
}

const screenViewObserver: RouteObserver = {
  didPush: (route) => reportScreen(route.settings.name, route.kind),
  didPop: (_route, previous) => reportScreen(previous?.settings.name, previous?.kind),
  didReplace: (newRoute) => reportScreen(newRoute?.settings.name, newRoute?.kind),
}

function reportScreen(name: string | undefined, kind: string | undefined): void {
  if (!name || kind !== 'page') return
  void Promise.resolve(analytics.logScreenView(name)).catch((error) =>
    debugLog(`AnalyticsService.observer: ${error}`),
  )
}
