/*
 * Checks the page host of the shift worker and the worker's side against each other, joined in
 * memory with no real Worker or Android plugin. Each message crosses in its own microtask, so the
 * tests flush between an action on one side and what they expect on the other. A test configures
 * the host with its pair's worker, starts it, and then drives the worker's context and the device
 * fakes. The second group adds a foreground hold over a recording plugin, to compare the calls it
 * receives and to see what a refused start leaves running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearDebugLog, debugLogLines } from '../core/debug-log'
import { flushMicrotasks } from '../core/clock'
import { fakeDeviceLocation, type DevicePosition } from './device-location'
import {
  connectShiftWorker,
  foregroundServiceHold,
  WebWorkerShiftHost,
  type ForegroundHold,
  type FromWorker,
  type ShiftWorkerContext,
  type ToWorker,
} from './foreground-service'
import { fakeLocalNotifications } from './local-notifications'

/**
 * Its latitude differs from the 53.3 emitted later, so an assertion can tell a relayed fix from
 * this initial one.
 */
const FIX: DevicePosition = {
  lat: 53.28,
  lng: 69.38,
  accuracy: 7,
  heading: 0,
  speed: 0,
  hasHeading: false,
  hasSpeed: false,
  timestamp: 1,
  isMocked: false,
}

/** A page host and a worker joined by an in-memory message pair, as a Web Worker would be. */
function pair(hold: ForegroundHold | null = null) {
  const location = fakeDeviceLocation({ fix: FIX, last: FIX })
  const notifications = fakeLocalNotifications()
  const host = new WebWorkerShiftHost(location, notifications, hold)
  const workerListeners: Array<(event: MessageEvent<ToWorker>) => void> = []
  let context: ShiftWorkerContext | null = null
  let terminated = false
  const fakeWorker = {
    onmessage: null as ((event: MessageEvent<FromWorker>) => void) | null,
    onerror: null,
    postMessage(message: ToWorker) {
      queueMicrotask(() => workerListeners.forEach((l) => l({ data: message } as MessageEvent)))
    },
    terminate() {
      terminated = true
    },
  }
  // The worker's side listens before the host starts, so the start message finds its listener;
  // `context` stays null until that message is delivered.
  connectShiftWorker(
    {
      postMessage: (message: FromWorker) =>
        queueMicrotask(() => fakeWorker.onmessage?.({ data: message } as MessageEvent)),
      addEventListener: (_type, listener) => workerListeners.push(listener),
    },
    (ctx) => {
      context = ctx
    },
  )
  return {
    host,
    location,
    notifications,
    // A getter, because the context is assigned after `pair` returns; a plain property would keep
    // the null of that moment.
    context: () => context as ShiftWorkerContext | null,
    terminated: () => terminated,
    entry: () => fakeWorker as unknown as Worker,
  }
}

/**
 * Lacks `entry`, which each test adds from its own pair.
 */
const CONFIG = {
  startOnBoot: false,
  channelId: 'driver_foreground',
  notificationId: 888,
  title: 'Korvel. Вы на линии',
  text: 'Смена активна • Ожидание заказов...',
  backend: { url: 'http://127.0.0.1:1', anonKey: 'anon' },
}

describe('WebWorkerShiftHost with its worker', () => {
  it('starts once, relays positions, messages and notifications, and ends when the worker stops', async () => {
    const p = pair()
    expect(await p.host.start()).toBe(false) // not configured yet
    await p.host.configure({ ...CONFIG, entry: p.entry })
    expect(await p.host.start()).toBe(true)
    expect(await p.host.start()).toBe(false)
    await flushMicrotasks()
    const ctx = p.context()
    expect(ctx?.backend).toEqual(CONFIG.backend)

    const fixes: DevicePosition[] = []
    const stopWatch = ctx!.location.watchPosition(
      { highAccuracy: true, distanceFilterM: 2 },
      (f) => fixes.push(f),
      () => {},
    )
    // The watch request must reach the page before `emit`, or the host has no subscription yet to
    // relay the fix.
    await flushMicrotasks()
    p.location.emit({ ...FIX, lat: 53.3 })
    await flushMicrotasks()
    expect(fixes.map((f) => f.lat)).toEqual([53.3])
    // No flush here: awaiting the promise lets the request and its reply cross, matched by request
    // id.
    expect(
      await ctx!.location.currentPosition({ highAccuracy: true, timeLimitMs: 20_000 }),
    ).toMatchObject({ lat: 53.3 })
    // Removing the last watcher posts `watch` off, which makes the host drop its device
    // subscription.
    stopWatch()
    await flushMicrotasks()
    expect(p.location.watching).toBe(0)

    let stops = 0
    ctx!.instance.on('stopService', () => stops++)
    // This only runs the worker's handler; the host counts as running until the worker itself
    // calls `stopSelf`.
    await p.host.invoke('stopService')
    await flushMicrotasks()
    expect(stops).toBe(1)

    await ctx!.notifications.show(5, 'Заголовок', 'Текст', { channelId: 'c', channelName: 'c' })
    // Changes the host's own `notification` field and not the tray, so `shown()` below holds one
    // title.
    ctx!.instance.setNotification('ОСТАНОВКА', 'Фоновая служба такси отключается...')
    await flushMicrotasks()
    expect(p.notifications.shown().map((n) => n.title)).toEqual(['Заголовок'])
    expect(p.host.notification?.title).toBe('ОСТАНОВКА')

    ctx!.instance.stopSelf()
    await flushMicrotasks()
    expect(await p.host.isRunning()).toBe(false)
    expect(p.terminated()).toBe(true)
  })
})

describe("Android's foreground service around the worker", () => {
  // The debug log outlives a test, and the refused start writes to it.
  afterEach(() => clearDebugLog())

  /** The plugin's three calls, recorded; `failStart` makes the start refuse as Android can. */
  function plugin(failStart = false) {
    const calls: [string, unknown?][] = []
    return {
      calls,
      startForegroundService: vi.fn(async (options: unknown) => {
        // Recorded before the throw, so a refused start still counts as a call.
        calls.push(['start', options])
        if (failStart) throw new Error('ForegroundServiceStartNotAllowedException')
      }),
      updateForegroundService: vi.fn(
        async (options: unknown) => void calls.push(['update', options]),
      ),
      stopForegroundService: vi.fn(async () => void calls.push(['stop'])),
    }
  }

  it("shows the shift's notification for as long as the worker runs, and follows its text", async () => {
    const port = plugin()
    const p = pair(foregroundServiceHold(async () => port, 8))
    await p.host.configure({ ...CONFIG, entry: p.entry })
    await p.host.start()
    // The hold awaits its plugin before each call; flushing between steps lets one finish before
    // the next begins.
    await flushMicrotasks()
    p.context()!.instance.setNotification('Korvel. Вы на линии', 'Смена активна • GPS OK • 00:01')
    await flushMicrotasks()
    p.context()!.instance.stopSelf()
    await flushMicrotasks()

    // An update sends the full set of options again, with just title and body taken from the
    // worker.
    const shown = {
      id: 888,
      smallIcon: 'ic_bg_service_small',
      notificationChannelId: 'driver_foreground',
      serviceType: 8,
      silent: true,
    }
    expect(port.calls).toEqual([
      ['start', { ...shown, title: CONFIG.title, body: CONFIG.text }],
      ['update', { ...shown, title: CONFIG.title, body: 'Смена активна • GPS OK • 00:01' }],
      ['stop'],
    ])
  })

  it('keeps the worker running when Android refuses the service, and says why in the log', async () => {
    const p = pair(foregroundServiceHold(async () => plugin(true), 8))
    await p.host.configure({ ...CONFIG, entry: p.entry })
    // True despite the refusal, since the host does not await the hold; the rejection is caught
    // and logged during the flush.
    expect(await p.host.start()).toBe(true)
    await flushMicrotasks()
    expect(await p.host.isRunning()).toBe(true)
    expect(p.context()).not.toBeNull()
    expect(debugLogLines().join('\n')).toContain(
      'ShiftServiceHost.start: Error: ForegroundServiceStartNotAllowedException',
    )
  })
})
