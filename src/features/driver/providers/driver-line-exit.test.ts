import { describe, expect, it } from 'vitest'
import { clearDebugLog, debugLogLines } from '../../../core/debug-log'
import { DriverLineExit, type DriverLineExitOps } from './driver-line-exit'
import { DriverReRegistrationGate } from './driver-re-registration-gate'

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

const fail = (text: string) => async (): Promise<never> => {
  throw new Error(text)
}

describe('DriverLineExit.call', () => {
  it.each([
    ['an on-line driver', {}, true, ['write offline', 'stop', 'offline event']],
    ['a busy driver', { readStatus: async () => 'busy' }, false, []],
    ['an off-line driver', { readStatus: async () => 'offline' }, false, []],
    ['no profile', { readStatus: async () => null }, false, []],
    ['an unreadable status', { readStatus: fail('net') }, false, []],
    ['an intercity trip en route', { intercityMoving: async () => true }, false, []],
    [
      'a failed intercity check',
      { intercityMoving: fail('net') },
      true,
      ['write offline', 'stop', 'offline event'],
    ],
    [
      'no intercity check',
      { intercityMoving: undefined },
      true,
      ['write offline', 'stop', 'offline event'],
    ],
    ['a failed status write', { writeStatus: fail('net') }, false, []],
    ['a failed stop', { stopService: fail('gone') }, true, ['write offline', 'offline event']],
  ] as const)('with %s answers %s', async (_what, overrides, taken, effects) => {
    const { log, exit } = ops(overrides as Partial<DriverLineExitOps>)
    await expect(exit.call()).resolves.toBe(taken)
    expect(log).toEqual(effects)
  })

  it('logs each failure with its step', async () => {
    clearDebugLog()
    await ops({ intercityMoving: fail('boom') }).exit.call()
    expect(debugLogLines()).toContain('Снятие с линии: не удалось проверить межгород: Error: boom')
  })
})

describe('DriverReRegistrationGate.call', () => {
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
    const gate = new DriverReRegistrationGate(fail('net'), async () => true)
    expect(await gate.call()).toBe('unknown')
  })
})
