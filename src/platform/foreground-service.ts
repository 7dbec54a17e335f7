// The foreground-service host of the driver's shift: it runs the shift worker with its own event
// loop, passes it named messages and answers whether it runs. The worker is a Web Worker and
// this page side relays what a worker cannot reach itself (device location, the notification
// tray); on Android a foreground service of the location type, with the shift's permanent
// notification, keeps the process alive around it while the worker runs.

import type {
  ForegroundServicePlugin,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service'
import { Capacitor } from '@capacitor/core'
import { debugLog } from '../core/debug-log'
import {
  deviceLocation,
  type DevicePosition,
  type PositionSource,
  type StreamOptions,
} from './device-location'
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  ShownNotification,
} from './local-notifications'
import { localNotifications } from './local-notifications'
import { swappable } from './swappable'

export interface ForegroundServiceConfig {
  /** Makes the worker; started only by `start`, never automatically. */
  entry: () => Worker
  /** Restart the service when the device boots (only while the driver works a shift). */
  startOnBoot: boolean
  channelId: string
  notificationId: number
  title: string
  text: string
  /** What the worker needs to build its own backend client. */
  backend: { url: string; anonKey: string }
}

/** The interface's side of the host. */
export interface ShiftServiceHost {
  configure(config: ForegroundServiceConfig): Promise<void>
  /** Starts the worker unless it runs; false when it already ran or is not configured. */
  start(): Promise<boolean>
  isRunning(): Promise<boolean>
  /** Sends a named message to the worker (nothing when it does not run). */
  invoke(message: string): Promise<void>
}

/** The running service as the worker sees it. */
export interface ShiftServiceInstance {
  /** True while the service shows its foreground notification. */
  readonly isForeground: boolean
  on(message: string, handler: () => void): void
  setNotification(title: string, text: string): void
  stopSelf(): void
}

/** Everything the worker gets from the host. */
export interface ShiftWorkerContext {
  instance: ShiftServiceInstance
  location: PositionSource
  notifications: LocalNotifications
  backend: { url: string; anonKey: string }
  log(line: string): void
}

// ---- wire between the page and the worker ------------------------------------------------

export type ToWorker =
  | { kind: 'start'; backend: { url: string; anonKey: string } }
  | { kind: 'message'; name: string }
  | { kind: 'fix'; fix: DevicePosition }
  | { kind: 'fix-error'; error: string }
  | { kind: 'fix-reply'; requestId: number; fix: DevicePosition | null; error?: string }

export type FromWorker =
  | { kind: 'notification'; title: string; text: string }
  | { kind: 'stop-self' }
  | { kind: 'watch'; on: boolean; options?: StreamOptions }
  | { kind: 'fix-request'; requestId: number; last: boolean; timeoutMs: number }
  | { kind: 'show'; id: number; title: string; body: string; details: NotificationDetails }
  | { kind: 'log'; line: string }

/** The small icon of the service's notification (an Android drawable of the app). */
export const SHIFT_SERVICE_ICON = 'ic_bg_service_small'

// The plugin's ServiceType.Location, Android's FOREGROUND_SERVICE_TYPE_LOCATION (the enum is
// plugin code, which the browser does not load).
const LOCATION_SERVICE_TYPE = 8 as ServiceType.Location

/** What holds the process while the worker runs: Android's foreground service. */
export interface ForegroundHold {
  /** Shows the permanent notification and starts holding. */
  start(config: ForegroundServiceConfig): Promise<void>
  update(config: ForegroundServiceConfig, title: string, text: string): Promise<void>
  stop(): Promise<void>
}

type ForegroundServicePort = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService'
>

/** The hold on @capawesome-team/capacitor-android-foreground-service's plugin. */
export function foregroundServiceHold(
  plugin: () => Promise<ForegroundServicePort>,
  serviceType: ServiceType,
): ForegroundHold {
  const options = (config: ForegroundServiceConfig, title: string, text: string) => ({
    id: config.notificationId,
    title,
    body: text,
    smallIcon: SHIFT_SERVICE_ICON,
    notificationChannelId: config.channelId,
    serviceType,
    silent: true,
  })
  return {
    start: async (config) =>
      (await plugin()).startForegroundService(options(config, config.title, config.text)),
    update: async (config, title, text) =>
      (await plugin()).updateForegroundService(options(config, title, text)),
    stop: async () => (await plugin()).stopForegroundService(),
  }
}

/** The page side: one Web Worker at a time, with the device relays it asks for. */
export class WebWorkerShiftHost implements ShiftServiceHost {
  private config: ForegroundServiceConfig | null = null
  private worker: Worker | null = null
  private stopWatch: (() => void) | null = null
  /** The foreground notification's latest title and text (the browser has no tray for it). */
  notification: { title: string; text: string } | null = null

  constructor(
    private readonly location: PositionSource = deviceLocation,
    private readonly notifications: LocalNotifications = localNotifications,
    private readonly hold: ForegroundHold | null = null,
  ) {}

  // A hold that fails (no notification permission, location not granted) leaves the worker
  // running while the app is open; the shift itself does not depend on it.
  private held(what: string, step: () => Promise<void>): void {
    if (!this.hold) return
    void step().catch((error: unknown) => debugLog(`ShiftServiceHost.${what}: ${error}`))
  }

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config
  }

  async start(): Promise<boolean> {
    if (this.worker || !this.config) return false
    const config = this.config
    const worker = config.entry()
    this.worker = worker
    this.notification = { title: config.title, text: config.text }
    worker.onmessage = (event: MessageEvent<FromWorker>) => this.onWorkerMessage(worker, event.data)
    worker.onerror = (event) => debugLog(`ShiftServiceHost.worker: ${event.message}`)
    this.post({ kind: 'start', backend: config.backend })
    this.held('start', () => this.hold!.start(config))
    return true
  }

  async isRunning(): Promise<boolean> {
    return this.worker != null
  }

  async invoke(message: string): Promise<void> {
    this.post({ kind: 'message', name: message })
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message)
  }

  private ended(worker: Worker): void {
    if (this.worker !== worker) return
    this.stopWatch?.()
    this.stopWatch = null
    this.worker = null
    this.notification = null
    worker.terminate()
    this.held('stop', () => this.hold!.stop())
  }

  private onWorkerMessage(worker: Worker, message: FromWorker): void {
    if (this.worker !== worker) return
    switch (message.kind) {
      case 'stop-self':
        this.ended(worker)
        break
      case 'notification': {
        this.notification = { title: message.title, text: message.text }
        const config = this.config
        if (config)
          this.held('update', () => this.hold!.update(config, message.title, message.text))
        break
      }
      case 'log':
        debugLog(`[shift] ${message.line}`)
        break
      case 'show':
        void this.notifications
          .show(message.id, message.title, message.body, message.details, null)
          .catch((error: unknown) => debugLog(`ShiftServiceHost.show: ${error}`))
        break
      case 'watch':
        this.stopWatch?.()
        this.stopWatch = null
        if (message.on) {
          this.stopWatch = this.location.watchPosition(
            message.options ?? { highAccuracy: true, distanceFilterM: 2 },
            (fix) => this.post({ kind: 'fix', fix }),
            (error) => this.post({ kind: 'fix-error', error: String(error) }),
          )
        }
        break
      case 'fix-request': {
        const ask = message.last
          ? this.location.lastKnownPosition()
          : this.location.currentPosition({ highAccuracy: true, timeLimitMs: message.timeoutMs })
        ask.then(
          (fix) => this.post({ kind: 'fix-reply', requestId: message.requestId, fix }),
          (error: unknown) =>
            this.post({
              kind: 'fix-reply',
              requestId: message.requestId,
              fix: null,
              error: String(error),
            }),
        )
        break
      }
    }
  }
}

/** A host that runs nothing, for tests of the interface's side. */
export function fakeShiftServiceHost() {
  const fake = {
    config: null as ForegroundServiceConfig | null,
    running: false,
    messages: [] as string[],
    starts: 0,
    /** When false, "stopService" is ignored (a service that does not hear the first one). */
    honoursStop: true,
    async configure(config: ForegroundServiceConfig) {
      fake.config = config
    },
    async start() {
      if (fake.running) return false
      fake.running = true
      fake.starts++
      return true
    },
    async isRunning() {
      return fake.running
    },
    async invoke(message: string) {
      fake.messages.push(message)
      if (message === 'stopService' && fake.honoursStop) fake.running = false
    },
  }
  return fake satisfies ShiftServiceHost
}

// Android-only plugin code, loaded on first use.
const foregroundServicePlugin = () =>
  import('@capawesome-team/capacitor-android-foreground-service').then((m) => m.ForegroundService)

const slot = swappable<ShiftServiceHost>(
  () =>
    new WebWorkerShiftHost(
      deviceLocation,
      localNotifications,
      Capacitor.isNativePlatform()
        ? foregroundServiceHold(foregroundServicePlugin, LOCATION_SERVICE_TYPE)
        : null,
    ),
  {
    configure: true,
    start: true,
    isRunning: true,
    invoke: true,
  },
)

export const shiftServiceHost: ShiftServiceHost = slot.api
export const setShiftServiceHost = slot.set
export const resetShiftServiceHost = slot.reset

// ---- the worker's side ----------------------------------------------------------------------

interface WorkerScope {
  postMessage(message: FromWorker): void
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void
}

/**
 * Connects a worker to its page host and calls `onStart` with the context once the page has
 * sent the start message.
 */
export function connectShiftWorker(
  scope: WorkerScope,
  onStart: (context: ShiftWorkerContext) => void,
) {
  const handlers = new Map<string, Array<() => void>>()
  const fixWatchers = new Set<{
    onFix: (f: DevicePosition) => void
    onError: (e: unknown) => void
  }>()
  const pending = new Map<
    number,
    { resolve: (f: DevicePosition | null) => void; reject: (e: unknown) => void }
  >()
  let nextRequest = 1
  let started = false

  const instance: ShiftServiceInstance = {
    isForeground: true,
    on(message, handler) {
      handlers.set(message, [...(handlers.get(message) ?? []), handler])
    },
    setNotification(title, text) {
      scope.postMessage({ kind: 'notification', title, text })
    },
    stopSelf() {
      scope.postMessage({ kind: 'stop-self' })
    },
  }

  const ask = (last: boolean, timeoutMs: number) =>
    new Promise<DevicePosition | null>((resolve, reject) => {
      const requestId = nextRequest++
      pending.set(requestId, { resolve, reject })
      scope.postMessage({ kind: 'fix-request', requestId, last, timeoutMs })
    })

  const location: PositionSource = {
    async currentPosition({ timeLimitMs }) {
      const fix = await ask(false, timeLimitMs)
      if (!fix) throw new Error('no fix')
      return fix
    },
    lastKnownPosition: () => ask(true, 0).catch(() => null),
    watchPosition(options, onFix, onError) {
      const watcher = { onFix, onError }
      fixWatchers.add(watcher)
      if (fixWatchers.size === 1) scope.postMessage({ kind: 'watch', on: true, options })
      return () => {
        fixWatchers.delete(watcher)
        if (fixWatchers.size === 0) scope.postMessage({ kind: 'watch', on: false })
      }
    },
  }

  const shownList: ShownNotification[] = []
  const notifications: LocalNotifications = {
    initialize: async () => {},
    requestPermission: async () => true,
    permissionGranted: async () => true,
    async show(id, title, body, details) {
      scope.postMessage({ kind: 'show', id, title, body, details })
    },
    cancel: async () => {},
    createChannel: async (_channel: NotificationChannel) => {},
    hasAndroidChannels: () => false,
    channels: () => [],
    shown: () => shownList,
  } as LocalNotifications

  scope.addEventListener('message', (event) => {
    const message = event.data
    switch (message.kind) {
      case 'start':
        if (started) return
        started = true
        onStart({
          instance,
          location,
          notifications,
          backend: message.backend,
          log: (line) => scope.postMessage({ kind: 'log', line }),
        })
        break
      case 'message':
        for (const handler of handlers.get(message.name) ?? []) handler()
        break
      case 'fix':
        for (const w of [...fixWatchers]) w.onFix(message.fix)
        break
      case 'fix-error':
        for (const w of [...fixWatchers]) w.onError(new Error(message.error))
        break
      case 'fix-reply': {
        const waiting = pending.get(message.requestId)
        pending.delete(message.requestId)
        if (!waiting) return
        if (message.fix) waiting.resolve(message.fix)
        else if (message.error) waiting.reject(new Error(message.error))
        else waiting.resolve(null)
        break
      }
    }
  })
}
