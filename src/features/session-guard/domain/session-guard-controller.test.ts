/*
 * Drives the session guard with a fake clock, a fake backend and a fake device store, and judges
 * it mainly by the order of its side effects. The harness, the telemetry spies and the fakes write
 * into one shared list of steps, so a test can compare a whole sign-out in a single assertion.
 * Tests start the guard through started(), then send auth events, feed changes or clock ticks, and
 * flush microtasks before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import type { DeviceSessionRepository } from '../data/device-session-repository'
import {
  SESSION_CHECK_MS,
  SessionGuardController,
  type ForcedLogoutStamps,
  type GuardAuthEvent,
  type GuardChange,
  type GuardSession,
  type SessionGuardBackend,
} from './session-guard-controller'

const LOCAL = 'device-local'
const OTHER = 'device-other'
const SIGNED_IN_AT = '2026-03-01T10:00:00Z'
/**
 * The default user signed in at 10:00, and the fake clock starts at 12:00 the same day. A stamp of
 * 11:00 is therefore later than the sign-in and one of 09:00 earlier.
 */
const USER: GuardSession = { userId: 'user-1', lastSignInAt: SIGNED_IN_AT }

interface Harness {
  guard: SessionGuardController
  steps: string[]
  /**
   * The force argument of each claim in call order: true takes the account over, false only asks.
   */
  claims: boolean[]
  devices: { claim: ReturnType<typeof vi.fn>; activeDeviceId: ReturnType<typeof vi.fn> }
  backend: {
    stamps: ReturnType<typeof vi.fn>
    hasActiveOrder: ReturnType<typeof vi.fn>
    signOut: ReturnType<typeof vi.fn>
    refreshSession: ReturnType<typeof vi.fn>
    appSignOutRunning: boolean
  }
  channelOpen: () => boolean
  change: (change?: GuardChange) => void
  auth: (event: GuardAuthEvent, session: GuardSession | null) => void
  realSignIn: () => void
}

function harness(
  options: {
    session?: GuardSession | null
    deviceId?: Promise<string>
    holder?: string | null
    stamps?: ForcedLogoutStamps
    activeOrder?: boolean
    justSignedIn?: boolean
  } = {},
): Harness {
  const steps: string[] = []
  const claims: boolean[] = []
  let authListener: (event: GuardAuthEvent, session: GuardSession | null) => void = () => {}
  let realListener: () => void = () => {}
  let onChange: ((change: GuardChange) => void) | null = null
  // Null is a meaningful option here (nobody holds the account), so only undefined falls back to
  // this device; the ?? operator would swallow the null.
  const holder = options.holder === undefined ? LOCAL : options.holder
  const devices = {
    claim: vi.fn(async (force: boolean) => {
      claims.push(force)
      // A forced claim always makes this device the holder, whereas an unforced one reports
      // whoever holds the account already.
      return force ? LOCAL : holder
    }),
    activeDeviceId: vi.fn(async () => holder),
    revokeOtherSessions: vi.fn(async () => {
      steps.push('revokeOtherSessions')
    }),
  }
  const state = {
    stamps: vi.fn(
      async () => options.stamps ?? { userRequestedAt: undefined, allValue: undefined },
    ),
    hasActiveOrder: vi.fn(async (): Promise<unknown> => options.activeOrder ?? false),
    signOut: vi.fn(async () => {
      steps.push('signOut')
      // Like the real client, the fake reports the end of the session while signOut is still
      // running, so the guard has to cope with that event in the middle of its own sign-out.
      authListener('signedOut', null)
    }),
    // the server ended the session: the client drops it
    refreshSession: vi.fn(async () => {
      steps.push('refreshSession')
      authListener('signedOut', null)
    }),
    appSignOutRunning: false,
  }
  const backend: SessionGuardBackend = {
    onAuthStateChange: (listener) => {
      authListener = listener
      return () => {}
    },
    onRealSignIn: (listener) => {
      realListener = listener
      return () => {}
    },
    openChannel: (listener) => {
      onChange = listener
      // Closing the channel clears the listener. channelOpen relies on this, and changes sent
      // afterwards go nowhere.
      return () => {
        onChange = null
      }
    },
    readForcedLogoutStamps: () => state.stamps(),
    hasActiveOrder: () => state.hasActiveOrder(),
    logSignOut: async (reason) => {
      steps.push(`logSignOut:${reason}`)
    },
    signOut: () => state.signOut(),
    isAppSignOutRunning: () => state.appSignOutRunning,
    refreshSession: () => state.refreshSession(),
  }
  const guard = new SessionGuardController({
    backend,
    devices: devices as unknown as DeviceSessionRepository,
    // Passing a promise that never settles keeps the device id unknown for the whole test, which
    // switches the device rule off.
    loadDeviceId: () => options.deviceId ?? Promise.resolve(LOCAL),
    openLogin: (reason) => steps.push(`openLogin:${reason ?? 'none'}`),
    initialSession: options.session === undefined ? USER : options.session,
    initialJustSignedIn: options.justSignedIn,
    random: () => 0.5, // no jitter
  })
  return {
    guard,
    steps,
    claims,
    devices,
    backend: state,
    channelOpen: () => onChange != null,
    change: (change = {}) => onChange?.(change),
    auth: (event, session) => authListener(event, session),
    realSignIn: () => realListener(),
  }
}

let fake: FakeClock

beforeEach(() => {
  // Installed before a guard exists, so that its timers and its time readings come from the fake
  // clock.
  fake = installFakeClock(Date.parse('2026-03-01T12:00:00Z'))
  vi.spyOn(AnalyticsService, 'log').mockImplementation(async (event, options) => {
    // The list is looked up when the spy is called, so these spies, set before the harness exists,
    // still write into the current test's steps.
    steps?.push(`log:${event.name}:${String(options?.params?.reason)}`)
  })
  vi.spyOn(AnalyticsService, 'flush').mockImplementation(async () => {
    steps?.push('flush')
  })
  vi.spyOn(AnalyticsService, 'clearUser').mockImplementation(async () => {
    steps?.push('clearUser')
  })
  vi.spyOn(CrashReporter, 'setUser').mockImplementation(async (id) => {
    steps?.push(`crashUser:${id}`)
  })
})

afterEach(() => {
  // The guard is disposed while its clock is still installed, so none of its timers reach into the
  // next test.
  current?.guard.dispose()
  current = null
  steps = null
  resetClock()
  vi.restoreAllMocks()
})

let current: Harness | null = null
let steps: string[] | null = null

async function started(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  current = harness(options)
  // Must come before start(): the first check may already sign out, and its telemetry would
  // otherwise be missing from the steps.
  steps = current.steps
  current.guard.start()
  // Lets the first check, which runs on promises alone, finish before the test goes on.
  await flushMicrotasks()
  return current
}

/**
 * The order matters: telemetry goes out and is cleared while the session still exists, the reason
 * is logged on the server before the session ends, and the login screen opens last.
 */
const FORCED_OTHER_DEVICE = [
  'log:forced_logout:other_device',
  'flush',
  'clearUser',
  'crashUser:null',
  'logSignOut:other_device',
  'signOut',
  'openLogin:other_device',
]

describe('device rule', () => {
  it('after a real sign-in claims with force, revokes the other sessions, then only reads', async () => {
    const h = await started({ session: null })
    h.auth('signedIn', USER)
    await flushMicrotasks()
    expect(h.claims).toEqual([true])
    expect(h.steps).toEqual(['revokeOtherSessions'])
    // One interval later the guard reads the holder instead of claiming again, so the list of
    // claims has not grown.
    await fake.advance(SESSION_CHECK_MS)
    expect(h.claims).toEqual([true])
    expect(h.devices.activeDeviceId).toHaveBeenCalledTimes(1)
  })

  it('signs out to the login screen with the other-device reason once another device holds it', async () => {
    const h = await started({ session: null })
    h.auth('signedIn', USER)
    await flushMicrotasks()
    h.devices.activeDeviceId.mockResolvedValue(OTHER)
    // Emptied in place, because the spies and the harness hold this same array; a new one would
    // stay empty.
    h.steps.length = 0
    // The empty change names no holder, so the guard has to read it back and finds the other
    // device there.
    h.change() // device B's claim on the feed
    await flushMicrotasks()
    expect(h.steps).toEqual(FORCED_OTHER_DEVICE)
    expect(h.channelOpen()).toBe(false)
  })

  it('signs out at once when the feed names another holder, without reading it back', async () => {
    const h = await started({ session: null })
    h.auth('signedIn', USER)
    await flushMicrotasks()
    // With the read failing, the sign-out can only come from the holder named in the change
    // itself.
    h.devices.activeDeviceId.mockRejectedValue(new Error('JWT refused'))
    h.steps.length = 0
    h.change({ holderDeviceId: OTHER })
    await flushMicrotasks()
    expect(h.steps).toEqual(FORCED_OTHER_DEVICE)
  })

  it.each([
    ['this device', LOCAL],
    ['an ended row', null],
  ])('only checks when the feed names %s', async (_, holderDeviceId) => {
    const h = await started({ session: null })
    h.auth('signedIn', USER)
    await flushMicrotasks()
    h.steps.length = 0
    h.change({ holderDeviceId })
    await flushMicrotasks()
    expect(h.steps).toEqual([])
    // The row alone settles nothing in these cases, so the guard falls back to reading the holder,
    // which is still this device.
    expect(h.devices.activeDeviceId).toHaveBeenCalled()
  })

  it('a stored session on a device that is not the holder claims without force and signs out', async () => {
    const h = await started({ holder: OTHER })
    // A restored session may not push another device out: it asks with false, is told of the other
    // holder and gives way.
    expect(h.claims[0]).toBe(false)
    expect(h.steps).toEqual(FORCED_OTHER_DEVICE)
  })

  it('a sign-in made on this device before the guard started takes the account over', async () => {
    const h = await started({ holder: OTHER, justSignedIn: true })
    // The other device holds the account here too, but a fresh sign-in claims with force and
    // therefore stays.
    expect(h.claims).toEqual([true])
    expect(h.steps).toEqual(['revokeOtherSessions'])
  })

  it('the same user reported signed in again (a tab coming back) does not take over', async () => {
    const h = await started({ holder: null })
    h.auth('signedIn', USER)
    await flushMicrotasks()
    // The first claim comes from the start and the second from the repeated event. Neither is
    // forced, although the event is called signedIn.
    expect(h.claims).toEqual([false, false])
  })

  it('an app sign-in path for the same user counts as a real sign-in', async () => {
    const h = await started({ holder: null })
    // The user id does not change here, so only this separate signal can tell the guard that
    // someone really signed in.
    h.realSignIn()
    await flushMicrotasks()
    expect(h.claims).toContain(true)
  })

  it('a null holder leaves the user signed in and the next check claims again', async () => {
    const h = await started({ holder: null })
    await fake.advance(SESSION_CHECK_MS)
    // With no holder confirmed, the next tick repeats the unforced claim and does not move on to
    // plain reads.
    expect(h.claims).toEqual([false, false])
    expect(h.devices.activeDeviceId).not.toHaveBeenCalled()
    expect(h.steps).toEqual([])
  })

  it('while the device id is unknown only the forced-logout rule runs', async () => {
    const h = await started({ deviceId: new Promise<string>(() => {}) })
    await fake.advance(SESSION_CHECK_MS)
    // No claim can be made without an id, yet the stamps are still read, so an unknown device does
    // not escape a forced logout.
    expect(h.claims).toEqual([])
    expect(h.backend.stamps).toHaveBeenCalled()
  })
})

describe('forced-logout rule', () => {
  const later = '2026-03-01T11:00:00Z'
  const earlier = '2026-03-01T09:00:00Z'

  it('a user row later than the sign-in signs out even during an order, without a reason', async () => {
    const h = await started({
      stamps: { userRequestedAt: later, allValue: undefined },
      activeOrder: true,
    })
    // Without a reason there is no logSignOut step, analytics receives 'unknown', and the login
    // screen opens with none.
    expect(h.steps).toEqual([
      'log:forced_logout:unknown',
      'flush',
      'clearUser',
      'crashUser:null',
      'signOut',
      'openLogin:none',
    ])
  })

  it("everybody's logout waits for the order to end", async () => {
    const h = await started({
      stamps: { userRequestedAt: undefined, allValue: later },
      deviceId: new Promise<string>(() => {}),
      activeOrder: true,
    })
    await fake.advance(SESSION_CHECK_MS)
    // Two checks have seen the stamp by now, at the start and on the first tick, and the running
    // order held both back.
    expect(h.steps).toEqual([])
    h.backend.hasActiveOrder.mockRejectedValue(new Error('offline')) // counts as no order
    await fake.advance(SESSION_CHECK_MS)
    expect(h.steps.at(-1)).toBe('openLogin:none')
  })

  it.each([
    ['an empty setting', { userRequestedAt: undefined, allValue: '' }],
    ['no rows', { userRequestedAt: undefined, allValue: undefined }],
    ['stamps before the sign-in', { userRequestedAt: earlier, allValue: earlier }],
  ])('%s signs nobody out', async (_name, stamps) => {
    const h = await started({ stamps, deviceId: new Promise<string>(() => {}) })
    await fake.advance(SESSION_CHECK_MS)
    expect(h.steps).toEqual([])
    // One read comes from the start and one from the tick, which proves that the stamps were
    // looked at and found harmless, not skipped.
    expect(h.backend.stamps).toHaveBeenCalledTimes(2)
  })

  it('a user without a readable sign-in time is not checked', async () => {
    const h = await started({
      session: { userId: 'u', lastSignInAt: null },
      stamps: { userRequestedAt: later, allValue: later },
    })
    // With no sign-in time to compare against, even late stamps cannot apply, so the guard does
    // not fetch them.
    expect(h.backend.stamps).not.toHaveBeenCalled()
    expect(h.steps).toEqual([])
  })
})

describe('checks and backoff', () => {
  it('after three failed timer checks the next one comes 120 s later; the feed still checks at once', async () => {
    const h = await started({ deviceId: new Promise<string>(() => {}) })
    const callTimes: number[] = []
    h.backend.stamps.mockImplementation(async () => {
      // Noted before the throw, so the list holds the attempts and shows the growing gaps between
      // them.
      callTimes.push(fake.now())
      throw new Error('offline')
    })
    const start = fake.now()
    // the start check already ran (and succeeded); the first timer check fails
    for (let i = 0; i < 20; i++) await fake.advance(SESSION_CHECK_MS)
    // The expected times follow from the gaps: 15 + 30 = 45, 45 + 60 = 105, 105 + 120 = 225. The
    // next check would be due at 405 s, beyond the 20 ticks of 15 s (300 s) played here.
    const seconds = callTimes.map((t) => (t - start) / 1000)
    // failures 1, 2, 3 and 4 skip 1, 3, 7 and 11 ticks (30, 60, 120 and 180 s)
    expect(seconds).toEqual([15, 45, 105, 225])
    // The backoff holds back only the timer: a feed change still causes a fifth read, although the
    // next timer check is not due yet.
    h.change()
    await flushMicrotasks()
    expect(callTimes).toHaveLength(5)
  })

  it('no check and no second sign-out while a sign-out runs', async () => {
    const h = await started({ holder: OTHER, deviceId: new Promise<string>(() => {}) })
    let release = () => {}
    // Keeps the sign-out open until release() is called, so the test can send ticks and feed
    // changes while it is under way.
    h.backend.signOut.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            h.steps.push('signOut')
            resolve()
          }
        }),
    )
    h.backend.stamps.mockResolvedValue({ userRequestedAt: '2026-03-01T11:00:00Z', allValue: '' })
    await fake.advance(SESSION_CHECK_MS)
    const readsBefore = h.backend.stamps.mock.calls.length
    h.change()
    await fake.advance(SESSION_CHECK_MS * 3)
    // Neither the feed change nor three more ticks led to a read, so the pending sign-out blocks
    // both ways in.
    expect(h.backend.stamps.mock.calls.length).toBe(readsBefore)
    release()
    await flushMicrotasks()
    // Even after the sign-out ends only one forced logout is on record, so the blocked checks were
    // not made up for later.
    expect(h.steps.filter((s) => s.startsWith('log:forced_logout'))).toHaveLength(1)
  })

  it('the timer and the feed exist only while a session does', async () => {
    const h = await started({ session: null })
    expect(h.channelOpen()).toBe(false)
    // Nothing is scheduled without a session, so an idle login screen causes no checks.
    expect(fake.pending).toBe(0)
    h.auth('other', USER)
    expect(h.channelOpen()).toBe(true)
    // Marks the end of the session as the app's own doing; without it the event below would count
    // as a lost session and run the forced sign-out steps.
    h.backend.appSignOutRunning = true
    h.auth('signedOut', null)
    expect(h.channelOpen()).toBe(false)
    expect(h.steps).toEqual([])
  })
})

describe('a session lost without an app-made sign-out', () => {
  it('takes the forced sign-out road without a reason and ends on the login screen', async () => {
    const h = await started({ holder: null })
    h.auth('signedOut', null)
    await flushMicrotasks()
    // There is no signOut step because the session is already gone; what remains is clearing the
    // telemetry user and opening the login screen.
    expect(h.steps).toEqual([
      'log:forced_logout:unknown',
      'flush',
      'clearUser',
      'crashUser:null',
      'openLogin:none',
    ])
  })
})

describe('a session the server ended', () => {
  it.each([
    ['a refused token', { code: 'PGRST301', message: 'No suitable key or wrong key type' }, true],
    ['a refused session', { code: 'PT401', message: 'session_ended' }, true],
    ['a network failure', new TypeError('Failed to fetch'), false],
  ])('after %s asks for fresh tokens: %s', async (_, failure, refreshes) => {
    const h = await started()
    // Drops the calls and steps of the start, so the counts below belong to the failed read alone.
    h.backend.refreshSession.mockClear()
    h.steps.length = 0
    // Fails a single read. The guard confirmed this device as holder at the start, so the change
    // below leads to exactly this call.
    h.devices.activeDeviceId.mockRejectedValueOnce(failure)
    h.change()
    await flushMicrotasks()
    // Only an answer that refuses the session asks for new tokens. A network failure says nothing
    // about the session, so the user stays signed in and no step is taken.
    expect(h.backend.refreshSession).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    // the client dropping the session takes the road of a lost one, to the login screen
    if (refreshes) expect(h.steps.at(-1)).toBe('openLogin:none')
    else expect(h.steps).toEqual([])
  })
})
