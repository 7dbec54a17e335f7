/*
 * Checks how a driver's step is run: one at a time, with its outcome reported, errors shown and
 * the data refreshed afterwards. `setup` wires the runner to ports that record each call in
 * `seen`, so the tests can assert what happened and what did not. Two things change the usual
 * course: the screen may go away while a step runs, and the network may be missing. In the second
 * case a step given a rule for being still due is held and tried once more when the connection
 * returns.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushMicrotasks } from '../../../core/clock'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
} from '../../../platform/connectivity'
import { createActionRunner, whileBusy, type ActionRunnerPorts } from './driver-action-runner'
import { IntercityException } from './intercity-exception'
import { IntercityState } from './intercity-state'

/**
 * The runner cannot know this class; it learns the reason and text through the `parcelFailure`
 * port.
 */
class ParcelError extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

/**
 * The ports and the test share `seen`: `isBusy` reads the flag that `setBusy` writes, as the busy
 * lock needs. `shown` is a function, so a test can make the screen go away in the middle of a
 * step.
 */
function setup(options: { shown?: () => boolean } = {}) {
  const seen = {
    busy: false,
    busyLog: [] as boolean[],
    reports: [] as unknown[],
    errors: [] as string[],
    refreshes: 0,
    state: IntercityState.empty,
  }
  const ports: ActionRunnerPorts = {
    isBusy: () => seen.busy,
    setBusy: (busy) => {
      seen.busy = busy
      seen.busyLog.push(busy)
    },
    isShown: options.shown ?? (() => true),
    report: (params) => seen.reports.push(params),
    showError: (text) => seen.errors.push(text),
    refresh: () => seen.refreshes++,
    // The prefixes "text of" and "parcel" show which port worded an error.
    intercityText: (error) => `text of ${error.reason}`,
    freshState: async () => seen.state,
    // Null means the error is not a parcel one; the `TypeError` case relies on this to end up as
    // unknown.
    parcelFailure: (error) =>
      error instanceof ParcelError
        ? { reason: error.reason, text: `parcel ${error.reason}` }
        : null,
  }
  return { run: createActionRunner(ports), ports, seen }
}

describe('the driver action runner', () => {
  // The columns are the step, the answer of `run`, the reports and the shown errors. A failing
  // step makes `run` answer false instead of rejecting.
  it.each<[string, () => Promise<unknown>, boolean, unknown[], string[]]>([
    ['a finished step', async () => ({ ok: true }), true, [{ action: 'start', ok: true }], []],
    [
      'an intercity failure',
      async () => Promise.reject(new IntercityException('outside_locality')),
      false,
      [{ action: 'start', ok: false, reason: 'outside_locality' }],
      ['text of outside_locality'],
    ],
    [
      'a parcel failure',
      async () => Promise.reject(new ParcelError('not_open')),
      false,
      [{ action: 'start', ok: false, reason: 'not_open' }],
      ['parcel not_open'],
    ],
    [
      'any other error: shown as unknown, not reported',
      async () => Promise.reject(new TypeError('x')),
      false,
      [],
      ['text of unknown'],
    ],
  ])('%s', async (_name, step, result, reports, errors) => {
    const { run, seen } = setup()
    expect(await run('start', step)).toBe(result)
    expect(seen.reports).toEqual(reports)
    expect(seen.errors).toEqual(errors)
    // busy for the step, then cleared, and both providers polled again
    expect([seen.busyLog, seen.refreshes]).toEqual([[true, false], 1])
  })

  it('refuses a second action while one runs, silently, and leaves the first alone', async () => {
    const { run, seen } = setup()
    let finish: () => void = () => {}
    // The promise stays open until `finish` is called, which keeps the first action running while
    // the second is tried.
    const first = run('arrived', () => new Promise<void>((resolve) => (finish = resolve)))
    // Nothing has been awaited yet, so the busy flag must be set synchronously; otherwise a quick
    // second tap could slip in.
    expect(seen.busy).toBe(true)
    expect(await run('picked_up', async () => {})).toBe(false)
    // Still no refresh: the refused call adds none, and the first action has not ended.
    expect([seen.reports, seen.errors, seen.refreshes]).toEqual([[], [], 0])
    finish()
    expect(await first).toBe(true)
    expect(seen.reports).toEqual([{ action: 'arrived', ok: true }])
  })

  it('after the screen went away reports the outcome but shows and refreshes nothing', async () => {
    let shown = true
    const { run, seen } = setup({ shown: () => shown })
    const pending = run('join', async () => {
      // The screen goes away after the step has begun, so the runner has to look again once the
      // step settles.
      shown = false
      throw new IntercityException('network')
    })
    expect(await pending).toBe(false)
    expect(seen.reports).toEqual([{ action: 'join', ok: false, reason: 'network' }])
    // The log holds only true: the busy flag is not cleared through the port once the screen is
    // gone.
    expect([seen.errors, seen.busyLog, seen.refreshes]).toEqual([[], [true], 0])
  })

  // The answer tells whether the step succeeded, not whether the screen is still there to show it.
  it('answers true for a finished step after the screen went away', async () => {
    let shown = true
    const { run, seen } = setup({ shown: () => shown })
    expect(
      await run('dropped_off', async () => {
        shown = false
      }),
    ).toBe(true)
    expect([seen.reports, seen.refreshes]).toEqual([[{ action: 'dropped_off', ok: true }], 0])
  })

  it('refuses actions while a flow holds the screen, and frees it when the flow fails', async () => {
    const { run, ports, seen } = setup()
    let fail: (error: Error) => void = () => {}
    // The flow is left pending on purpose, so both an action and a second flow meet a busy screen.
    const flow = whileBusy(ports, () => new Promise<void>((_, reject) => (fail = reject)))
    expect(await run('start', async () => {})).toBe(false)
    expect(await whileBusy(ports, async () => {})).toBe(false)
    fail(new Error('dialog gone'))
    // Unlike `run`, `whileBusy` passes the failure on to its caller, yet still clears the busy
    // flag.
    await expect(flow).rejects.toThrow('dialog gone')
    // One true and one false show that the two refused calls did not touch the flag. The flow
    // itself is not reported as an action.
    expect([seen.busyLog, seen.reports]).toEqual([[true, false], []])
    expect(await run('start', async () => {})).toBe(true)
  })
})

describe('a step tapped without a connection', () => {
  // `setConnectivity` swaps a shared value, so it is put back before the next test.
  afterEach(() => resetConnectivity())

  /** A step failing for want of a connection while `offline` says so. */
  function offlineStep(error: () => Error = () => new IntercityException('network')) {
    const network = fakeConnectivity(['wifi'])
    setConnectivity(network)
    // A mutable object lets a test bring the step back to health later by setting `offline` to
    // false.
    const step = { offline: true, calls: 0 }
    const call = async () => {
      // Counted before the throw, so failed attempts are included.
      step.calls++
      if (step.offline) throw error()
    }
    return { network, step, call }
  }

  // `due` is what the rule answers when the network returns: true gives a second call, false
  // leaves it at the first.
  it.each([
    ['still due', true, 2, [true, false]],
    ['done meanwhile', false, 1, [false]],
  ])('goes once more on the return of the network when %s', async (_, due, calls, checks) => {
    const { run, seen } = setup()
    const { network, step, call } = offlineStep()
    const looked: boolean[] = []
    network.set(['none'])
    // The rule logs each time it is asked, then returns `due`. The answer is false in both cases,
    // because it describes the first attempt and does not wait for a retry.
    expect(await run('arrived', call, () => (looked.push(due), due))).toBe(false)
    expect(seen.errors).toEqual(['text of network'])
    step.offline = false
    network.set(['wifi'])
    // The retry starts from the network event and nobody awaits it, so its promise chain needs
    // time to settle.
    await flushMicrotasks(10)
    expect(step.calls).toBe(calls)
    // later returns send nothing more
    network.set(['none'])
    network.set(['wifi'])
    await flushMicrotasks(10)
    expect(step.calls).toBe(calls)
    // One entry shows that the rule was asked once, on the first return, and not again on the
    // second.
    expect(looked).toEqual(checks.slice(0, 1))
    // A successful retry is reported as a new outcome; without one, the failure of the first
    // attempt stays the last report.
    expect(seen.reports.at(-1)).toEqual({
      action: 'arrived',
      ok: due ? true : false,
      ...(due ? {} : { reason: 'network' }),
    })
  })

  // Holding needs both a network failure and a rule. The first row has a rule but was refused for
  // another reason; the second lacks the rule.
  it.each([
    ['a refusal', () => new IntercityException('not_assigned'), undefined],
    ['a step that gives no rule', () => new IntercityException('network'), 'none' as const],
  ])('is not held for %s', async (_, error, rule) => {
    const { run } = setup()
    const { network, step, call } = offlineStep(error)
    network.set(['none'])
    await run('arrived', call, rule === 'none' ? undefined : () => true)
    step.offline = false
    network.set(['wifi'])
    await flushMicrotasks(10)
    expect(step.calls).toBe(1)
  })

  it('is dropped by a new action and by the screen going', async () => {
    const { run } = setup()
    const { network, step, call } = offlineStep()
    network.set(['none'])
    await run('arrived', call, () => true)
    // This action succeeds, and merely starting something new is enough to drop the held
    // `arrived`.
    await run('set_price', async () => {})
    await run('picked_up', call, () => true)
    // The held `picked_up` is dropped by hand here, as when the screen goes.
    run.dropHeld()
    step.offline = false
    network.set(['wifi'])
    await flushMicrotasks(10)
    // The two calls are the failed first attempts; neither held step went again.
    expect(step.calls).toBe(2)
    // Dropping a held step must also end its network subscription, or listeners would pile up.
    expect(network.listenerCount).toBe(0)
  })
})
