/*
 * Checks how analytics parameters are trimmed and how the service buffers, sends, keeps or drops
 * events. The service is used through static calls, so its state outlives a test and has to be
 * reset together with the replaced platform ports. Events go from `log` into a buffer and leave in
 * batches through the `log_app_events` call of a fake backend. The backend's scripted answer
 * decides whether a batch is gone or waits for the next flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  fakeSupabaseClient,
  type FakeSupabaseClient,
  type RpcHandler,
} from '../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import {
  fakeAnalytics,
  resetAnalytics,
  setAnalytics,
  type MemoryAnalytics,
} from '../../platform/analytics'
import {
  fakeCrashlytics,
  resetCrashlytics,
  setCrashlytics,
  type MemoryCrashlytics,
} from '../../platform/crashlytics'
import { fakePreferences, resetPreferences, setPreferences } from '../../platform/preferences'
import { DeviceIdentity, FIRST_OPEN_LOGGED_KEY } from '../device-identity'
import { AnalyticsService, sanitizeParams } from './analytics-service'
import { AppEvent } from './app-events'

describe('sanitizeParams', () => {
  it('keeps the first 25 non-empty entries in order', () => {
    const params: Record<string, unknown> = {}
    // Three of the first ten values are null and take no place in the limit, so 25 kept entries
    // reach up to k27: 28 keys minus 3.
    for (let i = 0; i < 30; i++) params[`k${i}`] = i === 1 || i === 5 || i === 9 ? null : i
    const out = sanitizeParams(params)
    expect(out.size).toBe(25)
    expect([...out.keys()][0]).toBe('k0')
    expect(out.has('k1')).toBe(false)
    expect([...out.keys()].at(-1)).toBe('k27')
  })

  // Numbers pass unchanged, fractions included, and the entries keep their order after the cuts.
  it('cuts keys to 40 and texts to 100, and sends booleans as 1 and 0', () => {
    const out = sanitizeParams({ ['k'.repeat(45)]: 'v'.repeat(150), ok: true, no: false, n: 2.5 })
    expect([...out]).toEqual([
      ['k'.repeat(40), 'v'.repeat(100)],
      ['ok', 1],
      ['no', 0],
      ['n', 2.5],
    ])
  })
})

describe('AnalyticsService', () => {
  let clock: FakeClock
  let backend: FakeSupabaseClient
  let firebase: MemoryAnalytics
  let crash: MemoryCrashlytics
  let prefs: ReturnType<typeof fakePreferences>

  // Each test picks the backend's behaviour here. The handler is asked again at every call, so a
  // test can change the answer through a variable it closes over.
  function enable(handler?: RpcHandler, firebaseRunning = true) {
    backend = fakeSupabaseClient(handler)
    AnalyticsService.enable(backend.client, firebaseRunning)
  }

  beforeEach(() => {
    clock = installFakeClock()
    firebase = fakeAnalytics()
    crash = fakeCrashlytics()
    // The first open is marked as already logged, so it adds no event of its own; tests about it
    // delete the key first.
    prefs = fakePreferences({ device_identity_id: 'dev-1', [FIRST_OPEN_LOGGED_KEY]: 'true' })
    setAnalytics(firebase)
    setCrashlytics(crash)
    setPreferences(prefs)
  })
  afterEach(() => {
    AnalyticsService.resetForTests()
    DeviceIdentity.resetForTests()
    resetAnalytics()
    resetCrashlytics()
    resetPreferences()
    resetClock()
    clearDebugLog()
  })

  // One inner array per call, so the lengths show how the events were split. It is a function
  // because `backend` is replaced and its call list grows during a test.
  const sentBatches = () =>
    backend.calls.filter((c) => c.fn === 'log_app_events').map((c) => c.args!.p_events as unknown[])

  it('does nothing at all before it is enabled', async () => {
    await AnalyticsService.log(AppEvent.orderCreated)
    expect(AnalyticsService.buffered).toHaveLength(0)
    expect(crash.logs).toHaveLength(0)
    expect(firebase.eventNames()).toEqual([])
  })

  it('buffers mirrored events only, with the role and a breadcrumb', async () => {
    enable()
    await AnalyticsService.setRole('driver')
    // This event leaves a breadcrumb but never enters the buffer, unlike the accepted offer that
    // follows.
    await AnalyticsService.log(AppEvent.offerShown)
    await AnalyticsService.log(AppEvent.offerAccepted, {
      params: { rank: 2, fast: true },
      orderId: 'o-1',
    })
    expect(AnalyticsService.buffered).toEqual([
      {
        name: 'offer_accepted',
        params: { rank: 2, fast: 1 },
        order_id: 'o-1',
        role: 'driver',
        at: new Date(clock.now()).toISOString(),
      },
    ])
    // Breadcrumbs carry the trimmed parameters, which is why `fast` appears as 1 and not as true.
    expect(crash.logs).toEqual(['offer_shown', 'offer_accepted {rank: 2, fast: 1}'])
    await AnalyticsService.clearUser()
    await AnalyticsService.log(AppEvent.offerDeclined)
    expect(AnalyticsService.buffered.at(-1)?.role).toBeNull()
  })

  it('keeps the newest 200 while off line and sends them in batches of 50', async () => {
    let online = false
    enable(() =>
      online
        ? { data: { ok: true } }
        : { error: { message: 'TypeError: Failed to fetch' }, status: 0 },
    )
    // 250 events overflow the buffer by 50 and the oldest go first, so the entry left at the front
    // has i = 50.
    for (let i = 0; i < 250; i++)
      await AnalyticsService.log(AppEvent.addressPicked, { params: { i } })
    expect(AnalyticsService.buffered).toHaveLength(200)
    expect(AnalyticsService.buffered[0].params).toEqual({ i: 50 })
    await AnalyticsService.flush()
    expect(AnalyticsService.buffered).toHaveLength(200) // a network failure loses nothing
    online = true
    // Forgets the failed attempts, so the batch sizes below come from the online flush alone: 200
    // events in four calls of 50.
    backend.calls.length = 0
    await AnalyticsService.flush()
    expect(sentBatches().map((b) => b.length)).toEqual([50, 50, 50, 50])
    expect(AnalyticsService.buffered).toHaveLength(0)
  })

  it('drops a batch the backend refuses so later batches still go', async () => {
    let refuse = true
    // Status 400 with a database error code is a final refusal: the same data would fail again, so
    // keeping it would block the events behind it.
    enable(() =>
      refuse ? { error: { message: 'invalid input', code: '22P02' }, status: 400 } : { data: {} },
    )
    for (let i = 0; i < 60; i++) await AnalyticsService.log(AppEvent.addressPicked)
    refuse = true
    await AnalyticsService.flush()
    expect(AnalyticsService.buffered).toHaveLength(0)
    // 60 events at 50 a batch need two batches, and each refused one leaves its own log line.
    expect(
      debugLogLines().filter((l) => l.startsWith('AnalyticsService.flush: batch dropped')),
    ).toHaveLength(2)
  })

  // These statuses say something about the moment, the session or the load and not about the
  // events, so the batch has to survive although the backend did answer.
  it.each([
    ['a server fault', 500],
    ['an unavailable backend', 503],
    ['a stale session', 401],
    ['a request time-out', 408],
    ['a rate limit', 429],
  ])('keeps a batch refused by %s (%i) for the next flush', async (_, status) => {
    enable(() => ({ error: { message: 'refused', code: '' }, status }))
    await AnalyticsService.log(AppEvent.addressPicked)
    await AnalyticsService.flush()
    expect(AnalyticsService.buffered).toHaveLength(1)
  })

  it('keeps a timed-out batch for the next flush and sends a time-out with each call', async () => {
    // Status 0 means no HTTP answer arrived; a call cut off by its time-out is treated like a lost
    // network.
    enable(() => ({ error: { message: 'AbortError: signal timed out' }, status: 0 }))
    await AnalyticsService.log(AppEvent.addressPicked)
    await AnalyticsService.flush()
    expect(AnalyticsService.buffered).toHaveLength(1)
    expect(backend.calls[0].signal).not.toBeNull()
  })

  it('flushes every 20 s once started and sends the first open once it got through', async () => {
    prefs.entries.delete(FIRST_OPEN_LOGGED_KEY)
    enable()
    await AnalyticsService.finishInit()
    expect(sentBatches()[0]).toEqual([expect.objectContaining({ name: 'app_first_open' })])
    // The mark is stored once the event got through, which ties it to delivery and not to the
    // attempt.
    expect(await prefs.getBool(FIRST_OPEN_LOGGED_KEY)).toBe(true)
    await AnalyticsService.log(AppEvent.orderCreated)
    await clock.advance(20_000)
    // The first batch came from finishInit; the second proves that the timer flushes without an
    // explicit call.
    expect(sentBatches()).toHaveLength(2)
  })

  it('logs the first open again at the next start when its send failed', async () => {
    prefs.entries.delete(FIRST_OPEN_LOGGED_KEY)
    enable(() => ({ error: { message: 'Failed to fetch' }, status: 0 }))
    await AnalyticsService.finishInit()
    // With the mark still absent, the next start finds the first open unlogged and can send it
    // again.
    expect(await prefs.getBool(FIRST_OPEN_LOGGED_KEY)).toBeNull()
  })
})
