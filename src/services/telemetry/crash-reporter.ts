// Every error of the app goes to Crashlytics and, rate-limited, to the backend's error log.

import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import { crashlytics } from '../../platform/crashlytics'
import { errorTypeName } from './error-type'
import { clipReport, redactSecrets } from './report-text'

export const MIRROR_LIMIT_PER_RUN = 40
export const MIRROR_REPEAT_MS = 120_000
export const MIRROR_TIMEOUT_MS = 15_000

export interface ToolkitErrorDetails {
  /** Which part of the toolkit failed, e.g. "react". */
  library?: string | null
  /** What the toolkit was doing, e.g. the component stack. */
  context?: string | null
}

interface MirrorInput {
  error: unknown
  stack: string | null
  fatal: boolean
  library?: string | null
  context?: string | null
}

// the hashing is loaded with the first report that is mirrored, out of the first load
let fingerprintCode: Promise<typeof import('./fingerprint')> | null = null
function fingerprinting(): Promise<typeof import('./fingerprint')> {
  fingerprintCode ??= import('./fingerprint').catch((error: unknown) => {
    fingerprintCode = null // the next report tries again
    throw error
  })
  return fingerprintCode
}

// the device's facts come with the first report that needs them, out of the first load
const identity = () => import('../device-identity')

let client: SupabaseClient | null = null
let hooksInstalled = false
let mirroredCount = 0
const lastSent = new Map<string, number>()

export function stackOf(error: unknown): string | null {
  const stack = (error as { stack?: unknown } | null)?.stack
  return typeof stack === 'string' ? stack : null
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  try {
    return typeof error === 'string' ? error : String(error)
  } catch {
    return 'unprintable error'
  }
}

export const CrashReporter = {
  /**
   * Runs start-up with every uncaught error of the page reported; a start-up that throws is
   * logged, reported and handed to `onStartupFailure`.
   */
  async runGuarded(
    body: () => Promise<void>,
    onStartupFailure: (error: unknown, stack: string | null) => void,
  ): Promise<void> {
    installPageHandlers()
    try {
      await body()
    } catch (error) {
      const stack = stackOf(error)
      debugLog(`Сбой запуска приложения: ${redactSecrets(String(error))}\n${stack ?? ''}`)
      // The report starts first, but the error screen does not wait for the network.
      const reporting = CrashReporter.recordUncaught(error, stack)
      onStartupFailure(error, stack)
      await reporting
    }
  },

  installHooks(backend: SupabaseClient): void {
    client = backend
    hooksInstalled = true
  },

  /** The toolkit's error hook (React's root error callbacks); the presenter runs first. */
  async recordToolkitError(
    error: unknown,
    details: ToolkitErrorDetails,
    presenter?: () => void,
  ): Promise<void> {
    try {
      presenter?.()
    } catch {
      // the presenter is best effort
    }
    const stack = stackOf(error)
    await reportToCrashlytics(error, stack, { fatal: true, reason: details.context ?? null })
    await mirror({ error, stack, fatal: true, library: details.library, context: details.context })
  },

  /** An error nothing else caught (the page's error and unhandled rejection events). */
  async recordUncaught(error: unknown, stack: string | null = stackOf(error)): Promise<void> {
    const reported = await reportToCrashlytics(error, stack, { fatal: true, reason: null })
    if (!reported)
      debugLog(`Ошибка до инициализации Firebase: ${redactSecrets(String(error))}\n${stack ?? ''}`)
    await mirror({ error, stack, fatal: true })
  },

  async finishInit(): Promise<void> {
    if (!hooksInstalled) return
    // a later report need not wait for the hashing's code
    fingerprinting().catch(() => {})
    try {
      await crashlytics.setCrashlyticsCollectionEnabled(true)
      const { DeviceIdentity } = await identity()
      const version = await DeviceIdentity.appVersion()
      const build = await DeviceIdentity.appBuild()
      if (version) await crashlytics.setCustomKey('app_build', `${version} (${build})`)
    } catch (error) {
      debugLog(`CrashReporter.finishInit: ${error}`)
    }
  },

  /** A non-fatal error a feature survived, with the feature's reason. Never throws. */
  async recordError(error: unknown, stack: string | null, reason: string): Promise<void> {
    try {
      await reportToCrashlytics(error, stack, { fatal: false, reason })
      await mirror({ error, stack, fatal: false, context: reason })
    } catch (e) {
      debugLog(`CrashReporter.recordError: ${e}`)
    }
  },

  breadcrumb(message: string): void {
    try {
      void Promise.resolve(crashlytics.log(redactSecrets(message))).catch(() => {})
    } catch {
      // breadcrumbs are best effort
    }
  },

  async setUser(userId: string | null): Promise<void> {
    try {
      await crashlytics.setUserId(userId ?? '')
    } catch (error) {
      debugLog(`CrashReporter.setUser: ${error}`)
    }
  },

  /** Forgets the run's state (tests). */
  resetForTests(): void {
    client = null
    hooksInstalled = false
    mirroredCount = 0
    lastSent.clear()
  },
}

async function reportToCrashlytics(
  error: unknown,
  stack: string | null,
  options: { fatal: boolean; reason: string | null },
): Promise<boolean> {
  try {
    await crashlytics.recordError({
      type: errorTypeName(error),
      message: redactSecrets(messageOf(error)),
      stack: stack == null ? null : redactSecrets(stack),
      reason: options.reason == null ? null : redactSecrets(options.reason),
      fatal: options.fatal,
    })
    return true
  } catch {
    return false
  }
}

async function mirror(input: MirrorInput): Promise<void> {
  if (!hooksInstalled || !client || mirroredCount >= MIRROR_LIMIT_PER_RUN) return
  const backend = client
  try {
    const { errorFingerprint } = await fingerprinting()
    if (mirroredCount >= MIRROR_LIMIT_PER_RUN) return
    // Counted before the next await, so two reports of one error in a row mirror once.
    const errorType = errorTypeName(input.error)
    const fingerprint = errorFingerprint(errorType, input.stack)
    const now = clock.now()
    const last = lastSent.get(fingerprint)
    if (last != null && now - last < MIRROR_REPEAT_MS) return
    lastSent.set(fingerprint, now)
    mirroredCount++

    const { DeviceIdentity, deviceModelText } = await identity()
    let deviceId: string | null = null
    try {
      deviceId = await DeviceIdentity.id()
    } catch (error) {
      debugLog(`CrashReporter._mirror: deviceId: ${error}`)
    }
    const [version, build, osVersion, manufacturer, model] = await Promise.all([
      DeviceIdentity.appVersion(),
      DeviceIdentity.appBuild(),
      DeviceIdentity.osVersion(),
      DeviceIdentity.manufacturer(),
      DeviceIdentity.model(),
    ])
    const { error } = await backend
      .rpc('log_app_error', {
        p_fingerprint: fingerprint,
        p_error_type: errorType,
        p_message: clipReport(messageOf(input.error), 500),
        p_stack: clipReport(input.stack, 4000),
        p_fatal: input.fatal,
        p_library: clipReport(input.library, 100),
        p_context: clipReport(input.context, 300),
        p_app_version: version,
        p_app_build: build,
        p_platform: DeviceIdentity.platform(),
        p_os_version: osVersion,
        p_device_model: clipReport(deviceModelText(manufacturer, model), 120),
        p_device_id: deviceId ?? '',
        p_is_debug: import.meta.env?.DEV === true,
      })
      .abortSignal(AbortSignal.timeout(MIRROR_TIMEOUT_MS))
    if (error) throw error
  } catch (error) {
    debugLog(`CrashReporter._mirror: ${error}`)
  }
}

let pageHandlersInstalled = false

function installPageHandlers(): void {
  if (pageHandlersInstalled || typeof window === 'undefined') return
  pageHandlersInstalled = true
  window.addEventListener('error', (event: ErrorEvent) => {
    const error = event.error ?? new Error(event.message || 'Script error')
    void CrashReporter.recordUncaught(error)
  })
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    void CrashReporter.recordUncaught(event.reason)
  })
}
