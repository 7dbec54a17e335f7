/*
 * Drives the shift worker, its ticker, the token store and the reply parser against in-memory
 * fakes and a fake clock. In the worker tests a real ticker and store sit between the worker and a
 * scripted backend, so a tick runs the whole way from timer or position event through the token
 * file to the parsed outcome. Time moves when a test advances the clock, which makes intervals,
 * grace periods and back-off exact. A fresh clock is installed before each test, because the
 * worker reads the time as soon as it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { fakeDeviceLocation, type DevicePosition } from '../../platform/device-location'
import type { ShiftServiceInstance } from '../../platform/foreground-service'
import { fakeLocalNotifications } from '../../platform/local-notifications'
import { fakeTokenFiles } from '../../platform/shift-token-file'
import { parseBgTickReply, ShiftTicker } from './shift-ticker'
import { SHIFT_TOKEN_FILE, ShiftTokenStore } from './shift-token-store'
import { shiftDurationText, ShiftWorker } from './shift-worker'

const START = { lat: 53.28, lng: 69.38 }

/**
 * Moves along the meridian alone, so the distance between two such positions is the difference of
 * their arguments: fix(10) and fix(26) lie about 16 m apart.
 */
function fix(metresNorth: number, accuracy = 5): DevicePosition {
  return {
    lat: START.lat + metresNorth / 111_195,
    lng: START.lng,
    accuracy,
    heading: 0,
    speed: 0,
    hasHeading: false,
    hasSpeed: false,
    timestamp: 0,
    isMocked: false,
  }
}

/**
 * Replaces the backend call and the platform ports but keeps the real ticker and store, so the
 * recorded calls hold exactly the parameters the ticker would send.
 */
function setUp(options: { reply?: (params: Record<string, unknown>) => unknown } = {}) {
  const files = fakeTokenFiles({ [SHIFT_TOKEN_FILE]: 'token-1' })
  const store = new ShiftTokenStore(() => files)
  const calls: Record<string, unknown>[] = []
  let reply = options.reply ?? (() => ({ run: true, offline_timeout_minutes: 3 }))
  const ticker = new ShiftTicker(store, async (params) => {
    calls.push(params)
    const answer = reply(params)
    // An Error returned by the scripted reply is thrown, which stands for a failed request; other
    // values go on to the reply parser.
    if (answer instanceof Error) throw answer
    return answer
  })
  const location = fakeDeviceLocation({ fix: fix(0), last: fix(0) })
  const notifications = fakeLocalNotifications()
  const lines: string[] = []
  // Keeps the registered handlers and the last notification, so a test can deliver "stopService"
  // itself and see what the driver would read. `stopped` counts calls and would reveal a second
  // stopSelf.
  const instance = {
    isForeground: true,
    handlers: new Map<string, () => void>(),
    notification: null as { title: string; text: string } | null,
    stopped: 0,
    on(message: string, handler: () => void) {
      instance.handlers.set(message, handler)
    },
    setNotification(title: string, text: string) {
      instance.notification = { title, text }
    },
    stopSelf() {
      instance.stopped++
    },
  } satisfies ShiftServiceInstance & Record<string, unknown>
  const worker = new ShiftWorker({
    instance,
    location,
    notifications,
    ticker,
    store,
    log: (line) => lines.push(line),
    random: () => 0.5, // no jitter
  })
  return {
    files,
    calls,
    // The ticker adds `p_lat` only when it was given a position, so this separates heartbeat and
    // stream sends from the bare token checks that share the call list.
    positions: () => calls.filter((c) => 'p_lat' in c),
    checks: () => calls.filter((c) => !('p_lat' in c)),
    location,
    notifications,
    lines,
    instance,
    worker,
    // The ticker's callback reads `reply` at each call, so a swap takes effect from the next tick
    // without rebuilding the worker.
    setReply(next: (params: Record<string, unknown>) => unknown) {
      reply = next
    },
  }
}

let time: FakeClock
beforeEach(() => {
  time = installFakeClock()
})
afterEach(() => resetClock())

describe('ShiftWorker', () => {
  it('beats every 60 s with a fresh position and never logs the token', async () => {
    const w = setUp()
    w.worker.start()
    await time.advance(60_000)
    expect(w.positions()).toEqual([
      { p_token: 'token-1', p_lat: START.lat, p_lng: START.lng, p_accuracy: 5, p_is_mocked: false },
    ])
    expect(w.lines.some((l) => l.startsWith('HEARTBEAT OK: '))).toBe(true)
    // Two more beats, at 120 and 180 s, make three in all; the token checks every 15 s are left
    // out by `positions`.
    await time.advance(120_000)
    expect(w.positions()).toHaveLength(3)
    expect(w.lines.join('\n')).not.toContain('token-1')
  })

  it('sends stream positions after 15 m or 30 s, and poor ones only 45 s after a write', async () => {
    const w = setUp()
    w.worker.start()
    const sent = () => w.positions().length
    // Takes an absolute second counted from `begin`, emits the position there and lets the
    // asynchronous handler settle with a zero advance before counting. After at(2), at(32)
    // therefore advances 30 s, not 32.
    const at = async (second: number, f: DevicePosition) => {
      await time.advance(second * 1000 - (time.now() - begin))
      w.location.emit(f)
      await time.advance(0)
      return sent()
    }
    const begin = time.now()
    expect(await at(0, fix(0))).toBe(1) // the first one always goes
    expect(await at(1, fix(10))).toBe(1) // 10 m and 1 s: not yet
    expect(await at(2, fix(26))).toBe(2) // 16 m from the last sent one
    expect(await at(32, fix(27))).toBe(3) // 30 s since the last send
    // It moved far more than 15 m, so it is due; the accuracy rule alone holds it back. A refused
    // position leaves the last send and write at 32 s, which is why 78 s later counts as 46 s.
    expect(await at(33, fix(200, 80))).toBe(3) // worse than 50 m, 1 s after a write
    expect(await at(59, fix(400, 80))).toBe(3) // 27 s after it
    // the heartbeat at 60 s takes that poor fix too and skips it
    expect(await at(78, fix(600, 80))).toBe(4) // 46 s after the last write
    expect(w.positions().at(-1)).toMatchObject({ p_accuracy: 80 })
    expect(w.lines).toContain('HEARTBEAT SKIP: точность 80 м')
  })

  it('spaces token checks after failures to about 30, 60 and 120 s and resets on success', async () => {
    const w = setUp({ reply: () => new Error('network') })
    w.worker.start()
    // With neither a current nor a last-known position the heartbeat has nothing to send, so the
    // backend sees token checks alone.
    w.location.fix = null
    w.location.last = null
    const checkTimes: number[] = []
    const begin = time.now()
    for (let s = 0; s < 240; s += 15) {
      const before = w.checks().length
      await time.advance(15_000)
      if (w.checks().length > before) checkTimes.push((time.now() - begin) / 1000)
    }
    // The first check fails at 15 s, and the gaps that follow are 30, 60 and 120 s. The fixed
    // random value of 0.5 keeps them exact.
    expect(checkTimes).toEqual([15, 45, 105, 225])
    expect(w.instance.stopped).toBe(0) // network failures never stop the worker
    w.setReply(() => ({ run: true }))
    // The wait after the failure at 225 s is capped at 120 s, so a successful check falls near 345
    // s, inside this advance to 360 s. With the back-off reset, the next 30 s hold checks at 375
    // and 390 s.
    await time.advance(120_000)
    const before = w.checks().length
    await time.advance(30_000)
    expect(w.checks().length - before).toBe(2)
  })

  // The two causes stop the worker by different paths: a missing file is noticed before the
  // backend is asked, while an ended shift comes back as the outcome of a tick.
  it.each([
    [
      'a missing token',
      (w: ReturnType<typeof setUp>) => w.files.files.clear(),
      'SELF-STOP: noToken',
    ],
    [
      'the backend ending the shift',
      (w: ReturnType<typeof setUp>) => w.setReply(() => ({ run: false, reason: 'offline' })),
      'SELF-STOP: offline',
    ],
  ])('stops itself on %s', async (_what, cause, line) => {
    const w = setUp()
    w.worker.start()
    cause(w)
    // One token-check interval is enough for either cause; the first heartbeat would come much
    // later.
    await time.advance(15_000)
    expect(w.lines).toContain(line)
    expect(w.instance.stopped).toBe(1)
    const calls = w.calls.length
    await time.advance(300_000)
    expect(w.calls.length).toBe(calls) // every timer and the stream are gone
    expect(w.location.watching).toBe(0)
  })

  it('warns once when no position reached the backend for the off-line time-out', async () => {
    const w = setUp({ reply: () => ({ run: true, offline_timeout_minutes: 2 }) })
    w.worker.start()
    w.location.fixError = new Error('no fix')
    w.location.fix = null
    w.location.last = fix(0, 500)
    await time.advance(60_000) // a poor last-known fix is still written once: timeout now 2 min
    w.setReply(() => new Error('network'))
    // The write at 60 s starts the count, so the beat at 180 s finds 120 s elapsed, which equals
    // the 2 minute time-out and already warns. The beat at 240 s must stay silent.
    await time.advance(180_000)
    const warnings = () =>
      w.notifications.shown().filter((n) => n.title.includes('Вы сняты с линии')).length
    expect(warnings()).toBe(1)
    await time.advance(300_000)
    expect(warnings()).toBe(1)
    // a position gets through again: the warning may come once more later
    w.setReply(() => ({ run: true, offline_timeout_minutes: 2 }))
    w.location.fixError = null
    w.location.fix = fix(5)
    // This beat is accepted and clears the warned flag, and the silence is counted anew from here.
    // The 180 s of failures that follow are long enough for the second warning.
    await time.advance(60_000)
    w.setReply(() => new Error('network'))
    await time.advance(180_000)
    expect(warnings()).toBe(2)
  })

  it('shows the time on line and, on "stopService", says so and stops 2 s later', async () => {
    const w = setUp()
    w.worker.start()
    await time.advance(65 * 60_000)
    expect(w.instance.notification).toEqual({
      title: 'Korvel. Вы на линии',
      text: 'Смена активна • GPS OK • 01:05',
    })
    w.instance.handlers.get('stopService')?.()
    // The title changes before the handler first waits, while stopSelf comes after the 2 s grace
    // period; hence still no stop at this point.
    await time.advance(0)
    expect(w.instance.notification?.title).toBe('ОСТАНОВКА')
    expect(w.instance.stopped).toBe(0)
    await time.advance(2_000)
    expect(w.instance.stopped).toBe(1)
    expect(w.lines).toEqual(expect.arrayContaining(['STOP RECEIVED', 'STOP EXECUTED']))
  })
})

describe('shiftDurationText', () => {
  // The last row pins that hours are not wrapped at a day: 25 hours read 25:00, not 01:00.
  it.each([
    [0, '00:00'],
    [65 * 60_000, '01:05'],
    [25 * 3_600_000, '25:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(shiftDurationText(ms)).toBe(text)
  })
})

describe('parseBgTickReply', () => {
  // Minutes are rounded before conversion, so 2.6 becomes 3 minutes or 180,000 ms. Zero, negative
  // and text values give null, which leaves the worker's current time-out in force. A missing or
  // unknown reason counts as 'offline', and a stop never reports a written position even if one
  // was sent.
  it.each([
    [
      { run: true, offline_timeout_minutes: 3 },
      true,
      { stopReason: null, wrotePosition: true, offlineTimeoutMs: 180_000 },
    ],
    [
      { run: true, offline_timeout_minutes: 2.6 },
      false,
      { stopReason: null, wrotePosition: false, offlineTimeoutMs: 180_000 },
    ],
    [
      { run: true, offline_timeout_minutes: 0 },
      true,
      { stopReason: null, wrotePosition: true, offlineTimeoutMs: null },
    ],
    [
      { run: true, offline_timeout_minutes: -1 },
      true,
      { stopReason: null, wrotePosition: true, offlineTimeoutMs: null },
    ],
    [
      { run: true, offline_timeout_minutes: '3' },
      true,
      { stopReason: null, wrotePosition: true, offlineTimeoutMs: null },
    ],
    [
      { run: false, reason: 'invalid_token' },
      true,
      { stopReason: 'invalidToken', wrotePosition: false, offlineTimeoutMs: null },
    ],
    [
      { run: false, reason: 'device_replaced' },
      true,
      { stopReason: 'deviceReplaced', wrotePosition: false, offlineTimeoutMs: null },
    ],
    [{ run: false }, true, { stopReason: 'offline', wrotePosition: false, offlineTimeoutMs: null }],
    [
      { run: false, reason: 'banned' },
      true,
      { stopReason: 'offline', wrotePosition: false, offlineTimeoutMs: null },
    ],
  ])('reads %j', (reply, sent, outcome) => {
    expect(parseBgTickReply(reply, sent)).toEqual(outcome)
  })

  // `run` has to be a real boolean: the text 'true' is refused rather than read as a running
  // shift.
  it.each([null, [], 'run', { run: 'true' }])('refuses %j as a format failure', (reply) => {
    expect(() => parseBgTickReply(reply, false)).toThrow(/^driver_bg_tick: неожиданный ответ: /)
  })
})

describe('ShiftTicker', () => {
  it('without a token stops without asking the backend', async () => {
    const files = fakeTokenFiles()
    let called = false
    const ticker = new ShiftTicker(new ShiftTokenStore(() => files), async () => {
      called = true
      return { run: true }
    })
    expect(await ticker.tick()).toEqual({
      stopReason: 'noToken',
      wrotePosition: false,
      offlineTimeoutMs: null,
    })
    expect(called).toBe(false)
  })

  // The tick starts with 'old' and the callback replaces the file before answering. A replaced
  // device causes no second send, so the ticker compares 'old' with the file, finds 'newer' and
  // deletes nothing.
  it('clears a refused token only while the file still holds it', async () => {
    const files = fakeTokenFiles({ [SHIFT_TOKEN_FILE]: 'old' })
    const store = new ShiftTokenStore(() => files)
    const ticker = new ShiftTicker(store, async () => {
      // the interface writes a newer token while the refusal travels back, and that one is
      // refused too (replaced device): the newer file survives
      files.files.set(SHIFT_TOKEN_FILE, 'newer')
      return { run: false, reason: 'device_replaced' }
    })
    expect((await ticker.tick()).stopReason).toBe('deviceReplaced')
    expect(files.files.get(SHIFT_TOKEN_FILE)).toBe('newer')
  })
})

describe('ShiftTokenStore', () => {
  it('writes through a temporary file, reads trimmed text and treats blank as none', async () => {
    const files = fakeTokenFiles()
    const store = new ShiftTokenStore(() => files)
    await store.write('  abc \n')
    // The temporary name must be gone after the rename, leaving the token file alone.
    expect([...files.files.keys()]).toEqual([SHIFT_TOKEN_FILE])
    expect(await store.read()).toBe('abc')
    files.files.set(SHIFT_TOKEN_FILE, '   ')
    expect(await store.read()).toBeNull()
    // Clearing twice shows that deleting a missing file does not fail.
    await store.clear()
    await store.clear()
    expect(await store.read()).toBeNull()
  })

  it('ensures a token: keeps a stored one unless fresh', async () => {
    const files = fakeTokenFiles({ [SHIFT_TOKEN_FILE]: 'kept' })
    const store = new ShiftTokenStore(() => files)
    let issued = 0
    const issuer = async () => `new-${++issued}`
    await store.ensure(issuer, false)
    expect(await store.read()).toBe('kept')
    await store.ensure(issuer, true)
    // The counter also proves that the first call never asked the issuer; otherwise this token
    // would be 'new-2'.
    expect(await store.read()).toBe('new-1')
  })
})
