/*
 * Runs DriverLineExit and DriverReRegistrationGate on hand-made operations and checks their
 * answers together with their side effects. For the exit, the defaults describe a driver who can
 * go off line, each case overrides one operation, and the default effects note themselves in a
 * log. The gate gets a status read and a line exit, and its table also records whether the exit
 * was asked.
 */
import { describe, expect, it } from 'vitest'
import { clearDebugLog, debugLogLines } from '../../../core/debug-log'
import { DriverLineExit, type DriverLineExitOps } from './driver-line-exit'
import { DriverReRegistrationGate } from './driver-re-registration-gate'

/**
 * Overrides are spread last, so they replace the default along with its logging, and an explicit
 * undefined removes the intercity check.
 */
function ops(overrides: Partial<DriverLineExitOps> = {}) {
  const log: string[] = []
  const base: DriverLineExitOps = {
    readStatus: async () => 'online',
    writeStatus: async (status) => void log.push(`write ${status}`),
    stopService: async () => void log.push('stop'),
    onOffline: () => void log.push('offline event'),
    intercityMoving: async () => false,
    ...overrides,
  }
  return { log, exit: new DriverLineExit(base) }
}

function fail(text: string): () => Promise<never> {
  return async () => {
    throw new Error(text)
  }
}

/**
 * The comparison is ordered: the status is written before the service is stopped, and the event
 * comes last.
 */
const OFF = ['write offline', 'stop', 'offline event']
const online = async (): Promise<string | null> => 'online'
const status = (text: string | null) => async (): Promise<string | null> => text
const moving = async (): Promise<boolean> => true
/**
 * Each row holds a label, the override, the expected answer and the expected log. An unreadable
 * status or a failed write ends in false with no effects, while a failed intercity check or stop
 * does not hold the exit back. When the stop fails, offline is already written, so the answer is
 * still true and only 'stop' is absent.
 */
const CASES: Array<[string, Partial<DriverLineExitOps>, boolean, string[]]> = [
  ['an on-line driver', { readStatus: online }, true, OFF],
  ['a busy driver', { readStatus: status('busy') }, false, []],
  ['an off-line driver', { readStatus: status('offline') }, false, []],
  ['no profile', { readStatus: status(null) }, false, []],
  ['an unreadable status', { readStatus: fail('net') }, false, []],
  ['an intercity trip en route', { intercityMoving: moving }, false, []],
  ['a failed intercity check', { intercityMoving: fail('net') }, true, OFF],
  ['no intercity check', { intercityMoving: undefined }, true, OFF],
  ['a failed status write', { writeStatus: fail('net') }, false, []],
  ['a failed stop', { stopService: fail('gone') }, true, ['write offline', 'offline event']],
]

describe('DriverLineExit.call', () => {
  it.each(CASES)('with %s answers %s', async (_what, overrides, taken, effects) => {
    const { log, exit } = ops(overrides)
    await expect(exit.call()).resolves.toBe(taken)
    expect(log).toEqual(effects)
  })

  it('logs each failure with its step', async () => {
    // The log is shared between tests, so lines left by earlier cases are cleared before this one
    // is read.
    clearDebugLog()
    await ops({ intercityMoving: fail('boom') }).exit.call()
    expect(debugLogLines()).toContain('Снятие с линии: не удалось проверить межгород: Error: boom')
  })
})

describe('DriverReRegistrationGate.call', () => {
  // Only 'online' leads to the line exit. If that exit answers false the decision is unknown, the
  // same as for a missing status.
  it.each([
    ['busy', true, 'onOrder', false],
    ['online', true, 'allowed', true],
    ['online', false, 'unknown', true],
    ['offline', true, 'allowed', false],
    [null, true, 'unknown', false],
  ] as const)('status %s (line exit %s) gives %s', async (status, exitAnswer, decision, asked) => {
    let exitAsked = false
    const gate = new DriverReRegistrationGate(
      async () => status,
      async () => {
        exitAsked = true
        return exitAnswer
      },
    )
    expect(await gate.call()).toBe(decision)
    expect(exitAsked).toBe(asked)
  })

  it('answers unknown when the status cannot be read', async () => {
    // The exit would answer true here, so the unknown comes from the failed read, which the gate
    // turns into an answer instead of rejecting.
    const gate = new DriverReRegistrationGate(fail('net'), async () => true)
    expect(await gate.call()).toBe('unknown')
  })
})
