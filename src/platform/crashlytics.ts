import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { clock } from '../core/clock'
import { debugLog } from '../core/debug-log'
import { swappable } from './swappable'

// The Firebase Crashlytics interface. On Android it is @capacitor-firebase/crashlytics's
// plugin, reached by name (its calls fail when the build lacks it, which the crash reporter
// treats as "Firebase is not running"); a browser keeps the reports in memory and writes them
// to the debug log.

export interface CrashReport {
  /** The error's type name, e.g. "TypeError". */
  type: string
  message: string
  stack: string | null
  reason: string | null
  fatal: boolean
}

export interface Crashlytics {
  recordError(report: CrashReport): Promise<void>
  /** A breadcrumb line of the current run. */
  log(message: string): Promise<void>
  setCustomKey(key: string, value: string | number | boolean): Promise<void>
  setUserId(id: string): Promise<void>
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>
}

const REPORT_LIMIT = 100
const LOG_LIMIT = 200

export class MemoryCrashlytics implements Crashlytics {
  readonly reports: (CrashReport & { at: number })[] = []
  readonly logs: string[] = []
  readonly customKeys = new Map<string, string | number | boolean>()
  userId = ''
  collectionEnabled = false

  constructor(private readonly write: (line: string) => void = () => {}) {}

  async recordError(report: CrashReport): Promise<void> {
    this.reports.push({ ...report, at: clock.now() })
    if (this.reports.length > REPORT_LIMIT)
      this.reports.splice(0, this.reports.length - REPORT_LIMIT)
    const why = report.reason ? ` (${report.reason})` : ''
    this.write(
      `Crashlytics${report.fatal ? ' fatal' : ''}: ${report.type}: ${report.message}${why}`,
    )
  }

  async log(message: string): Promise<void> {
    this.logs.push(message)
    if (this.logs.length > LOG_LIMIT) this.logs.splice(0, this.logs.length - LOG_LIMIT)
    this.write(`Crashlytics.log: ${message}`)
  }

  async setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    this.customKeys.set(key, value)
    this.write(`Crashlytics: ${key} = ${value}`)
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled
  }
}

// "at fn (file:12:3)" and "fn@file:12:3" frames, the two shapes a WebView's stack takes, on a
// trimmed line. A stack's first line carries the error's own text, so no part of the pattern may
// match the same characters in two ways: a long line must not make it backtrack.
const FRAME = /^(?:at\s+(?=\S))?(?:([^(]*)\(|([^@]*)@)?([^\s()@]+?):(\d+)(?::\d+)?\)?$/

export function stackFrames(stack: string | null) {
  const frames: { fileName?: string; lineNumber?: number; functionName?: string }[] = []
  for (const line of (stack ?? '').split('\n')) {
    const m = FRAME.exec(line.trim())
    if (!m) continue
    frames.push({
      functionName: m[1]?.trim() || m[2] || undefined,
      fileName: m[3],
      lineNumber: Number(m[4]),
    })
  }
  return frames
}

function nativeCrashlytics(): Crashlytics {
  const plugin = registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics')
  return {
    recordError: async (report) => {
      // The plugin records every exception as non-fatal; the key tells fatal ones apart.
      await plugin.setCustomKey({ key: 'fatal', value: report.fatal, type: 'boolean' })
      if (report.reason) await plugin.log({ message: `reason: ${report.reason}` })
      await plugin.recordException({
        message: `${report.type}: ${report.message}`,
        stacktrace: stackFrames(report.stack),
      })
    },
    log: (message) => plugin.log({ message }),
    setCustomKey: (key, value) =>
      plugin.setCustomKey({
        key,
        value,
        type:
          typeof value === 'boolean'
            ? 'boolean'
            : typeof value === 'number'
              ? Number.isInteger(value)
                ? 'long'
                : 'double'
              : 'string',
      }),
    setUserId: (userId) => plugin.setUserId({ userId }),
    setCrashlyticsCollectionEnabled: (enabled) => plugin.setEnabled({ enabled }),
  }
}

export function fakeCrashlytics(): MemoryCrashlytics {
  return new MemoryCrashlytics()
}

const slot = swappable<Crashlytics>(
  () => (Capacitor.isNativePlatform() ? nativeCrashlytics() : new MemoryCrashlytics(debugLog)),
  {
    recordError: true,
    log: true,
    setCustomKey: true,
    setUserId: true,
    setCrashlyticsCollectionEnabled: true,
  },
)

export const crashlytics: Crashlytics = slot.api
export const setCrashlytics = slot.set
export const resetCrashlytics = slot.reset
