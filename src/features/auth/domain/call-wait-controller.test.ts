/*
 * Drives CallWaitController through whole waits without real time, a real app lifecycle or a
 * backend. A test starts a wait, advances the fake clock to fire ticks, moves the fake lifecycle
 * to imitate leaving and returning, and answers the open poll by hand. It then checks the number
 * of polls, the handlers called and the displayed values. The clock and lifecycle are replaced
 * globally, so a fixture is built before each test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import {
  StartCallResult,
  type CallVerificationRepository,
  type CallVerifyStatus,
} from './call-verification'
import { CALL_WAIT_SLOW_POLL_MS, CallWaitController, formatRemaining } from './call-wait-controller'

interface Fixture {
  clock: FakeClock
  /**
   * Counts questions when they are asked, not when they are answered. Read it from the fixture: a
   * destructured copy would keep the old number.
   */
  polls: number
  /**
   * Settles the oldest open poll; does nothing when none is open.
   */
  answer: (status: CallVerifyStatus) => void
  controller: CallWaitController
  handlers: {
    onVerified: ReturnType<typeof vi.fn>
    onExpired: ReturnType<typeof vi.fn>
    onInvalid: ReturnType<typeof vi.fn>
  }
  lifecycle: ReturnType<typeof fakeAppLifecycle>
}

let fixture: Fixture

/** Polls stay open until the test answers them, so overlap and slowness can be seen. */
function makeFixture(options: { hasSession?: boolean } = {}): Fixture {
  const clock = installFakeClock()
  const lifecycle = fakeAppLifecycle()
  // Must come before the controller is built, because its constructor already adds the lifecycle
  // listener.
  setAppLifecycle(lifecycle)
  const waiting: ((status: CallVerifyStatus) => void)[] = []
  const repository: CallVerificationRepository = {
    // The controller receives a verification that has already been started, so it has no reason to
    // call this.
    start: () => Promise.reject(new Error('not used')),
    poll: () =>
      new Promise<CallVerifyStatus>((resolve) => {
        // f is declared further down, which works because this runs on the first poll, after
        // makeFixture has returned.
        f.polls += 1
        waiting.push(resolve)
      }),
  }
  const handlers = {
    onVerified: vi.fn(async () => {}),
    onExpired: vi.fn(),
    onInvalid: vi.fn(),
  }
  const f: Fixture = {
    clock,
    polls: 0,
    answer: (status) => waiting.shift()?.(status),
    controller: new CallWaitController({
      repository,
      hasSession: () => options.hasSession ?? false,
      handlers,
    }),
    handlers,
    lifecycle,
  }
  return f
}

/**
 * With both arguments null the wait has no deadline, which keeps expiry out of the polling tests.
 */
const result = (lifetimeMs: number | null, expiresAt: Date | null = null) =>
  new StartCallResult('ver-1', 'claim-1', expiresAt, '+77172000000', lifetimeMs)

beforeEach(() => {
  fixture = makeFixture()
})

afterEach(() => {
  // Disposing comes first so that the ticker is cleared while the fake clock is still installed.
  fixture.controller.dispose()
  resetClock()
  resetAppLifecycle()
})

describe('polling', () => {
  it('asks at once, then on every third tick', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    expect(fixture.polls).toBe(1)
    fixture.answer('pending')
    // Ticks 1 and 2 pass without a question; tick 3 asks the second one and tick 6 the third.
    await clock.advance(2_000)
    expect(fixture.polls).toBe(1)
    await clock.advance(1_000)
    expect(fixture.polls).toBe(2)
    fixture.answer('error')
    await clock.advance(3_000)
    expect(fixture.polls).toBe(3)
  })

  // The first poll stays open for 7 s, so ticks 3 and 6 and the return to the app are skipped, not
  // queued. Once it is answered, the next question waits for tick 9, 2 s later.
  it('never has two questions out', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    await clock.advance(7_000)
    fixture.lifecycle.moveTo('paused')
    fixture.lifecycle.moveTo('resumed')
    expect(fixture.polls).toBe(1)
    fixture.answer('pending')
    await clock.advance(2_000)
    expect(fixture.polls).toBe(2)
  })

  it('asks at once when the app comes back, between ticks', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    fixture.answer('pending')
    // Also gives the answered poll time to finish; while it counts as in flight, the return to the
    // app would ask nothing.
    await clock.advance(1_000)
    fixture.lifecycle.moveTo('paused')
    fixture.lifecycle.moveTo('resumed')
    expect(fixture.polls).toBe(2)
  })

  it('shows the slow state only while a poll runs longer than 400 ms', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    await clock.advance(CALL_WAIT_SLOW_POLL_MS - 1)
    expect(controller.slowPoll).toBe(false)
    await clock.advance(1)
    expect(controller.slowPoll).toBe(true)
    fixture.answer('pending')
    // Moves no time, but awaiting it lets the answered poll reach its finally block, which clears
    // the slow state.
    await clock.advance(0)
    expect(controller.slowPoll).toBe(false)
  })

  it('sends nothing outside the wait, and drops a late answer but a confirmation', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    controller.stop()
    fixture.answer('notFound')
    await clock.advance(10_000)
    fixture.lifecycle.moveTo('paused')
    fixture.lifecycle.moveTo('resumed')
    expect(fixture.polls).toBe(1)
    expect(fixture.handlers.onInvalid).not.toHaveBeenCalled()

    // Can poll at once because the dropped 'notFound' still released the in-flight flag. The
    // 'verified' that follows must get through after stop(), since the client is already signed in
    // by then.
    controller.start(result(null))
    controller.stop()
    fixture.answer('verified')
    await clock.advance(0)
    expect(fixture.handlers.onVerified).toHaveBeenCalledTimes(1)
  })

  it('does not end a restarted wait with the answer about the earlier verification', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    controller.stop()
    // The immediate poll of this second wait is skipped, because the question about 'ver-1' is
    // still open.
    controller.start(new StartCallResult('ver-2', 'claim-2', null, '+77172000000', null))
    fixture.answer('expired')
    await clock.advance(0)
    expect(fixture.handlers.onExpired).not.toHaveBeenCalled()
    expect(controller.isWaiting).toBe(true)
    // the new verification is asked on the next third tick
    await clock.advance(3_000)
    expect(fixture.polls).toBe(2)
  })
})

describe('answers', () => {
  it.each<[CallVerifyStatus, boolean, 'onVerified' | 'onExpired' | 'onInvalid']>([
    ['verified', false, 'onVerified'],
    ['consumed', true, 'onVerified'],
    ['consumed', false, 'onInvalid'],
    ['notFound', false, 'onInvalid'],
    ['expired', false, 'onExpired'],
  ])('%s (session %s) ends the wait with %s', async (status, hasSession, handler) => {
    // The fixture from beforeEach has no session, so it is replaced. Disposing it first removes
    // its lifecycle listener and leaves afterEach just the new one to clean up.
    fixture.controller.dispose()
    fixture = makeFixture({ hasSession })
    const { controller, clock } = fixture
    controller.start(result(null))
    fixture.answer(status)
    await clock.advance(0)
    expect(fixture.handlers[handler]).toHaveBeenCalledTimes(1)
    expect(controller.isWaiting).toBe(false)
    // Long enough for three more polls, had the ticker survived the answer.
    await clock.advance(10_000)
    expect(fixture.polls).toBe(1)
  })

  it.each<CallVerifyStatus>(['pending', 'error'])('%s keeps the wait going', async (status) => {
    const { controller, clock } = fixture
    controller.start(result(null))
    fixture.answer(status)
    await clock.advance(3_000)
    expect(controller.isWaiting).toBe(true)
    expect(fixture.polls).toBe(2)
  })
})

describe('expiry', () => {
  it('counts down from the time left and ends the wait once it passes', async () => {
    const { controller, clock } = fixture
    controller.start(result(90_000))
    expect(controller.remaining).toBe('01:30')
    fixture.answer('pending')
    await clock.advance(1_000)
    expect(controller.remaining).toBe('01:29')
    await clock.advance(89_000)
    // At 90 s the time equals the deadline, and the check is strictly greater, so the wait ends on
    // the tick at 91 s.
    expect(fixture.handlers.onExpired).not.toHaveBeenCalled()
    // Answers the poll open since tick 3. With the in-flight flag released, an unchanged count
    // below proves that the ticker stopped, not that the overlap guard held polls back.
    fixture.answer('pending')
    const before = fixture.polls
    await clock.advance(1_000)
    expect(fixture.handlers.onExpired).toHaveBeenCalledTimes(1)
    expect(controller.remaining).toBe('00:00')
    await clock.advance(10_000)
    expect(fixture.polls).toBe(before)
  })

  it('goes by the reply lifetime, not by the phone clock against the server stamp', async () => {
    const { controller, clock } = fixture
    // the phone's clock is an hour ahead of the server: its stamp already looks past
    const stamp = new Date(clock.now() - 3_600_000)
    // Were the stamp used, the deadline would lie an hour back and the first tick would expire the
    // wait. The 60 s lifetime leaves 00:30 after 30 s.
    controller.start(result(60_000, stamp))
    await clock.advance(30_000)
    expect(fixture.handlers.onExpired).not.toHaveBeenCalled()
    expect(controller.remaining).toBe('00:30')
  })

  it('without a known end never expires on the device', async () => {
    const { controller, clock } = fixture
    controller.start(result(null))
    expect(controller.remaining).toBe('')
    await clock.advance(3_600_000)
    expect(fixture.handlers.onExpired).not.toHaveBeenCalled()
    expect(controller.isWaiting).toBe(true)
  })

  it('counts the seconds waited', async () => {
    const { controller, clock } = fixture
    expect(controller.waitedSeconds).toBeNull()
    controller.start(result(null))
    await clock.advance(4_900)
    expect(controller.waitedSeconds).toBe(4)
  })

  // Part seconds are dropped, so 59,999 ms gives 59 s. Minutes wrap at the hour: 3,661 s is 61
  // minutes and 1 second, shown as 01:01. Negative time is clamped to zero.
  it.each([
    [90_000, '01:30'],
    [59_999, '00:59'],
    [3_600_000 + 61_000, '01:01'],
    [-5_000, '00:00'],
  ])('formatRemaining(%i) is %s', (ms, text) => expect(formatRemaining(ms)).toBe(text))
})
