/*
 * Drives `watchRealtime` against a fake realtime client and a fake clock, so that joins, failures
 * and retry waits happen only when a test asks for them. A test opens a watch, has the fake answer
 * with a channel status, emits row changes or advances the clock, then looks at the channels
 * opened, the timers pending and the debug log. The clock, the fake client and the log are renewed
 * before each test, because the cases count channels and compare whole lists of log lines.
 */
import { cleanup, render } from '@testing-library/react'
import { StrictMode, useEffect } from 'react'
import { installFakeClock, resetClock, type FakeClock } from '../clock'
import { clearDebugLog, debugLogLines } from '../debug-log'
import {
  REALTIME_RETRY_FIRST_MS,
  REALTIME_RETRY_MAX_MS,
  watchRealtime,
  type RealtimeChangeBinding,
} from './realtime-watch'
import { fakeRealtime, type FakeRealtime } from './testing/fake-realtime'

let clock: FakeClock
let realtime: FakeRealtime

// At 0.5 the spread factor is 0.8 + 0.4 × 0.5 = 1, so the waits are exactly 1000, 2000, 4000 ms
// and so on.
beforeEach(() => {
  // the retry waits' spread at its middle
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
  clock = installFakeClock()
  realtime = fakeRealtime()
  clearDebugLog()
})

// Unmounting comes first, so a mounted watch is stopped while the fake clock is still in place.
afterEach(() => {
  cleanup()
  resetClock()
  vi.restoreAllMocks()
})

const settingsUpdates = (onChange: () => void): RealtimeChangeBinding[] => [
  { event: 'UPDATE', table: 'app_settings', onChange },
]

/**
 * The stop that `watchRealtime` returns serves as the effect's cleanup. `onChange` is a
 * dependency, so a test must pass a stable function or each render would open a new channel.
 */
function Watcher({ onChange }: { onChange: () => void }) {
  useEffect(() => watchRealtime(realtime.client, 'watch', settingsUpdates(onChange)), [onChange])
  return null
}

const realtimeLog = () => debugLogLines().filter((line) => line.includes('Realtime'))

describe('watchRealtime', () => {
  it('survives strict mode: the second mount opens its own channel while the first is leaving', () => {
    const onChange = vi.fn()
    expect(() =>
      render(
        <StrictMode>
          <Watcher onChange={onChange} />
        </StrictMode>,
      ),
    ).not.toThrow()
    // the first mount's channel waits for the server's leave reply; the second has its own
    expect(realtime.opened).toHaveLength(2)
    // Two entries could still be one channel handed back twice; the set proves they are separate
    // objects.
    expect(new Set(realtime.opened).size).toBe(2)
    expect(realtime.listed()).toEqual([
      expect.stringMatching(/^watch:\d+ leaving$/),
      expect.stringMatching(/^watch:\d+ joining$/),
    ])

    realtime.answer('SUBSCRIBED')
    realtime.emit('app_settings', 'UPDATE')
    expect(onChange).toHaveBeenCalledTimes(1)
    // The binding asks for UPDATE only, so an INSERT on the same table leaves the count at one.
    realtime.emit('app_settings', 'INSERT')
    expect(onChange).toHaveBeenCalledTimes(1)

    // the late CLOSED of the first channel changes nothing
    realtime.finishRemovals()
    expect(realtime.listed()).toEqual([expect.stringMatching(/^watch:\d+ joined$/)])
    // A CLOSED taken for a failure would leave a retry timer and a log line. The first watch's
    // stop had already set `current` to null, so its status callback returns early.
    expect(clock.pending).toBe(0)
    expect(realtimeLog()).toEqual([])

    cleanup()
    realtime.finishRemovals()
    expect(realtime.listed()).toEqual([])
  })

  it('opens a channel of its own for each watch of the same name, and stops each apart', () => {
    const first = vi.fn()
    const second = vi.fn()
    const stopFirst = watchRealtime(realtime.client, 'watch', settingsUpdates(first))
    watchRealtime(realtime.client, 'watch', settingsUpdates(second))
    realtime.answer('SUBSCRIBED')
    stopFirst()
    // A second stop returns at the `stopped` flag and must not disturb the other watch.
    stopFirst()
    realtime.emit('app_settings', 'UPDATE')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('hands every binding its own rows', () => {
    const devices = vi.fn()
    const logouts = vi.fn()
    watchRealtime(realtime.client, 'guard', [
      { event: '*', table: 'user_devices', onChange: (change) => devices(change.new) },
      { event: '*', table: 'forced_logouts', onChange: logouts },
    ])
    realtime.answer('SUBSCRIBED')
    realtime.emit('user_devices', 'INSERT', { device_id: 'd1' })
    expect(devices).toHaveBeenCalledWith({ device_id: 'd1' })
    expect(logouts).not.toHaveBeenCalled()
  })

  it('keeps a listener that throws to itself', () => {
    const after = vi.fn()
    watchRealtime(realtime.client, 'watch', [
      {
        event: '*',
        table: 'app_settings',
        // The throw is caught in the wrapper around this one binding, so the next binding on the
        // same table still gets the row.
        onChange: () => {
          throw new Error('listener broke')
        },
      },
      { event: 'UPDATE', table: 'app_settings', onChange: after },
    ])
    realtime.answer('SUBSCRIBED')
    expect(() => realtime.emit('app_settings', 'UPDATE')).not.toThrow()
    expect(after).toHaveBeenCalledTimes(1)
    expect(realtimeLog()).toEqual([expect.stringContaining('Error: listener broke')])
  })

  it('tells of each join, the first and the one after a failure, and keeps a failing listener to itself', async () => {
    // The mock counts a call even though it throws, so the joins can be counted while the failure
    // is logged.
    const onJoined = vi.fn(() => {
      throw new Error('boom')
    })
    watchRealtime(realtime.client, 'watch', settingsUpdates(vi.fn()), { onJoined })
    expect(onJoined).not.toHaveBeenCalled()
    realtime.answer('SUBSCRIBED')
    expect(onJoined).toHaveBeenCalledTimes(1)
    // The watch did not ask for this close, so it counts as a failure and sets a retry.
    realtime.answer('CLOSED')
    await clock.advance(REALTIME_RETRY_FIRST_MS)
    // Answers the replacement channel by name, since the first one has been given up.
    realtime.answer('SUBSCRIBED', realtime.opened[1])
    expect(onJoined).toHaveBeenCalledTimes(2)
    expect(realtimeLog()).toEqual([
      expect.stringContaining('failed: Error: boom'),
      expect.stringContaining('CLOSED'),
      expect.stringContaining('failed: Error: boom'),
    ])
  })

  it.each(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const)(
    'logs a channel that ends in %s, removes it and opens a fresh one later',
    async (status) => {
      const onChange = vi.fn()
      watchRealtime(realtime.client, 'watch', settingsUpdates(onChange))
      // Only CHANNEL_ERROR comes with an error here, giving the log text `CHANNEL_ERROR: refused`;
      // the other two log the bare status.
      realtime.answer(
        status,
        undefined,
        status === 'CHANNEL_ERROR' ? new Error('refused') : undefined,
      )
      expect(realtimeLog()).toEqual([expect.stringContaining(status)])
      // The removal has been asked for but not finished, so the channel is still listed.
      expect(realtime.listed()).toEqual([expect.stringMatching(/ leaving$/)])

      // One millisecond short of the wait nothing may open; the next one completes the 1000 ms.
      await clock.advance(REALTIME_RETRY_FIRST_MS - 1)
      expect(realtime.opened).toHaveLength(1)
      await clock.advance(1)
      expect(realtime.opened).toHaveLength(2)
      realtime.answer('SUBSCRIBED', realtime.opened[1])
      realtime.emit('app_settings', 'UPDATE')
      expect(onChange).toHaveBeenCalledTimes(1)
    },
  )

  it('waits longer after each failure, up to the cap, and starts over once joined', async () => {
    let opens = 0
    const client = {
      // Throwing here leaves `current` null, so there is no channel to remove and each attempt
      // only adds to the failure count.
      channel: () => {
        opens++
        throw new Error('cannot add `postgres_changes` callbacks after `subscribe()`.')
      },
      removeChannel: async () => 'ok' as const,
    }
    expect(() =>
      watchRealtime(
        client as never,
        'watch',
        settingsUpdates(() => {}),
      ),
    ).not.toThrow()
    expect(realtimeLog()).toEqual([expect.stringContaining('after `subscribe()`')])
    const waits: number[] = []
    for (let i = 0; i < 8; i++) {
      const before = opens
      let waited = 0
      // Steps of one second are fine enough, as each wait is a whole number of seconds; the loop
      // ends once the retry has called `channel` again.
      while (opens === before) {
        await clock.advance(REALTIME_RETRY_FIRST_MS)
        waited += REALTIME_RETRY_FIRST_MS
      }
      waits.push(waited)
    }
    // The wait is 1000 × 2^failures: the sixth is 32 s, and the seventh would be 64 s but is cut
    // to the 60 s cap.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000))
    expect(REALTIME_RETRY_MAX_MS).toBe(60_000)

    // a join that succeeds resets the wait
    const stop = watchRealtime(
      realtime.client,
      'watch',
      settingsUpdates(() => {}),
    )
    realtime.answer('TIMED_OUT')
    await clock.advance(REALTIME_RETRY_FIRST_MS)
    realtime.answer('SUBSCRIBED')
    realtime.answer('CHANNEL_ERROR')
    // Without the reset on SUBSCRIBED this second failure would wait 2000 ms, and the third
    // channel would not be open yet.
    await clock.advance(REALTIME_RETRY_FIRST_MS)
    expect(realtime.opened).toHaveLength(3)
    stop()
  })

  // 1000 × 0.8 gives 800; 1000 × (0.8 + 0.4 × 0.999) gives 1199.6, rounded to 1200.
  it.each([
    [0, 800],
    [0.999, 1200],
  ])('spreads the wait by a fifth either way (random %s: %s ms)', async (random, wait) => {
    // Has to be set before the failure is answered, because the delay is drawn at that moment.
    vi.mocked(Math.random).mockReturnValue(random)
    watchRealtime(
      realtime.client,
      'watch',
      settingsUpdates(() => {}),
    )
    realtime.answer('TIMED_OUT')
    await clock.advance(wait - 1)
    expect(realtime.opened).toHaveLength(1)
    await clock.advance(1)
    expect(realtime.opened).toHaveLength(2)
  })

  it('a failure on the way, or in the removal, never throws, and a stop ends the retries', async () => {
    const client = {
      // The channel is handed out before `on` throws, so the watch already holds it and must
      // remove it.
      channel: () => ({
        on: () => {
          throw new Error('bad binding')
        },
        topic: 'realtime:watch',
      }),
      removeChannel: () => {
        throw new Error('no socket')
      },
    }
    const stop = watchRealtime(
      client as never,
      'watch',
      settingsUpdates(() => {}),
    )
    // The removal is tried before the failure is reported, hence this order. A removal that throws
    // does not keep the retry from being set.
    expect(realtimeLog()).toEqual([
      expect.stringContaining('removal failed: Error: no socket'),
      expect.stringContaining('could not subscribe: Error: bad binding'),
    ])
    expect(clock.pending).toBe(1)
    stop()
    expect(clock.pending).toBe(0)
  })

  it('removes a channel whose removal is refused without an unhandled rejection', async () => {
    // Inherits the fake's other members and replaces only the removal, which fails by rejecting
    // rather than by throwing, so the promise's `catch` has to handle it.
    const client = Object.assign(Object.create(realtime.client as object), {
      removeChannel: () => Promise.reject(new Error('socket gone')),
    })
    const stop = watchRealtime(
      client,
      'watch',
      settingsUpdates(() => {}),
    )
    stop()
    // Gives the rejection's handler a turn to run before the log is read.
    await clock.advance(0)
    expect(realtimeLog()).toEqual([expect.stringContaining('removal failed: Error: socket gone')])
  })
})
