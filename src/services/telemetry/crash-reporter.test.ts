/*
 * Exercises the crash reporter against fakes for the clock, Crashlytics, preferences and backend,
 * then checks the fingerprint functions on their own. An error passed to a CrashReporter entry
 * point lands in the fake's `reports`, and a mirrored copy shows up as a `log_app_error` call on
 * the fake backend. The reporter keeps its client, run count and last-sent times at module level,
 * so setup must install the hooks and teardown must reset them around each mirror test. The
 * fingerprint tests need no such setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  fakeSupabaseClient,
  type FakeSupabaseClient,
} from '../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import {
  fakeCrashlytics,
  resetCrashlytics,
  setCrashlytics,
  type MemoryCrashlytics,
} from '../../platform/crashlytics'
import { fakePreferences, resetPreferences, setPreferences } from '../../platform/preferences'
import { DeviceIdentity } from '../device-identity'
import { CrashReporter } from './crash-reporter'
import { errorFingerprint, stackFrames } from './fingerprint'
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/**
 * The first line matches no frame pattern; the other three cover a named, an async and a bare V8
 * frame.
 */
const STACK = [
  'TypeError: x is undefined',
  '    at readOrder (http://127.0.0.1:4173/assets/index-abc.js:10:20)',
  '    at async poll (http://127.0.0.1:4173/assets/index-abc.js:30:5)',
  '    at http://127.0.0.1:4173/assets/vendor.js:1:2',
].join('\n')

/**
 * Replaces the runtime's own stack, so fingerprints depend on the given text and not on where the
 * test made the error.
 */
function errorAt(message: string, stack = STACK, type = TypeError): Error {
  const error = new type(message)
  error.stack = stack
  return error
}

describe('CrashReporter mirror', () => {
  let clock: FakeClock
  let backend: FakeSupabaseClient
  let crash: MemoryCrashlytics

  beforeEach(() => {
    clock = installFakeClock()
    crash = fakeCrashlytics()
    setCrashlytics(crash)
    setPreferences(fakePreferences({ device_identity_id: 'dev-1' }))
    backend = fakeSupabaseClient()
    CrashReporter.installHooks(backend.client)
  })
  // Without the reporter's reset, the count towards 40 and the 120-second repeat windows would
  // carry over into the next test.
  afterEach(() => {
    CrashReporter.resetForTests()
    DeviceIdentity.resetForTests()
    resetCrashlytics()
    resetPreferences()
    resetClock()
    clearDebugLog()
  })

  // A function, because some tests replace `backend` after setup and the calls must come from the
  // current one.
  const mirrored = () => backend.calls.filter((c) => c.fn === 'log_app_error')

  it('sends one of ten repeats to the backend and all ten to Crashlytics', async () => {
    // The messages differ, but a fingerprint covers only type and frames, so all ten share one.
    // The reporter checks and stores the send time with no await between, so the first report
    // holds back the other nine even when they overlap.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        CrashReporter.recordError(errorAt(`fail ${i}`), STACK, 'poll'),
      ),
    )
    expect(crash.reports).toHaveLength(10)
    expect(mirrored()).toHaveLength(1)
    await clock.advance(119_000)
    await CrashReporter.recordError(errorAt('again'), STACK, 'poll')
    expect(mirrored()).toHaveLength(1)
    // 119,000 + 1,000 ms is exactly the 120,000 ms window, and only a smaller gap is held back.
    // The report withheld at 119,000 did not restart the window.
    await clock.advance(1_000)
    await CrashReporter.recordError(errorAt('again'), STACK, 'poll')
    expect(mirrored()).toHaveLength(2)
  })

  it('mirrors at most 40 reports in a run', async () => {
    for (let i = 0; i < 45; i++) {
      // A new function name each round gives a new fingerprint, so only the run limit can stop the
      // last five.
      await CrashReporter.recordUncaught(errorAt('x', `E\n    at fn${i} (app.js:1:1)`))
    }
    expect(mirrored()).toHaveLength(40)
  })

  it('sends clipped, trimmed and redacted texts with the device facts', async () => {
    const message = `  token=abc123 ${'ж'.repeat(800)}  `
    await CrashReporter.recordError(errorAt(message), STACK, 'reason')
    const args = mirrored()[0].args!
    // "token=[redacted] " takes 17 characters, leaving 483 of the 500 for the Cyrillic letters:
    // the limit counts characters, not UTF-8 bytes.
    expect(args.p_message).toBe(`token=[redacted] ${'ж'.repeat(500 - 17)}`)
    expect(args).toMatchObject({
      p_error_type: 'TypeError',
      p_fatal: false,
      p_context: 'reason',
      p_device_id: 'dev-1',
      p_library: null,
    })
    expect(args.p_fingerprint).toMatch(/^[0-9a-f]{16}$/)
    expect(['android', 'web']).toContain(args.p_platform)
  })

  it('mirrors with an empty device id when it cannot be read', async () => {
    setPreferences({
      ...fakePreferences(),
      getString: async () => {
        throw new Error('prefs gone')
      },
    })
    await CrashReporter.recordError(errorAt('x'), STACK, 'r')
    expect(mirrored()[0].args?.p_device_id).toBe('')
    expect(debugLogLines().some((l) => l.startsWith('CrashReporter._mirror: deviceId: '))).toBe(
      true,
    )
  })

  it('mirrors nothing before the hooks are installed', async () => {
    // Undoes the setup's `installHooks`; Crashlytics does not depend on it and still gets the
    // report.
    CrashReporter.resetForTests()
    await CrashReporter.recordError(errorAt('early'), STACK, 'r')
    expect(crash.reports).toHaveLength(1)
    expect(backend.calls).toHaveLength(0)
  })

  it('reports toolkit errors as fatal with library and context, after the presenter', async () => {
    const order: string[] = []
    await CrashReporter.recordToolkitError(
      errorAt('layout'),
      { library: 'react', context: '\n    at Panel' },
      () => order.push('presenter'),
    )
    expect(order).toEqual(['presenter'])
    expect(mirrored()[0].args).toMatchObject({
      p_fatal: true,
      p_library: 'react',
      p_context: 'at Panel',
    })
  })

  it('never throws, even when the backend call fails', async () => {
    backend = fakeSupabaseClient(() => {
      throw new Error('offline')
    })
    CrashReporter.installHooks(backend.client)
    await expect(CrashReporter.recordError(errorAt('x'), STACK, 'r')).resolves.toBeUndefined()
    expect(debugLogLines().some((l) => l.startsWith('CrashReporter._mirror: '))).toBe(true)
  })

  it('shows a failed start at once while its mirror, bounded by a time-out, is on its way', async () => {
    // Holds the backend's reply open until the test releases it.
    let answer: (() => void) | null = null
    backend = fakeSupabaseClient(
      () => new Promise((resolve) => (answer = () => resolve({ data: null }))),
    )
    CrashReporter.installHooks(backend.client)
    const shown: unknown[] = []
    const run = CrashReporter.runGuarded(
      async () => {
        throw errorAt('start failed')
      },
      (error) => shown.push(error),
    )
    // The mirror loads its modules before calling the backend, so the call has to be waited for.
    await vi.waitFor(() => expect(mirrored()).toHaveLength(1))
    expect(shown).toHaveLength(1)
    expect(crash.reports[0]).toMatchObject({ fatal: true })
    expect(mirrored()[0].signal).not.toBeNull()
    // `runGuarded` awaits the report, so `run` cannot settle before this reply.
    answer!()
    await run
  })
})

describe('fingerprint', () => {
  it('is the SHA-1 of the type and "|" when no frame is found', () => {
    const expected = bytesToHex(sha1(utf8ToBytes('StateError|'))).slice(0, 16)
    expect(errorFingerprint('StateError', 'no frames here\nnor here')).toBe(expected)
    expect(errorFingerprint('StateError', null)).toBe(expected)
  })

  it('ignores lines and columns but keeps functions apart', () => {
    // Only the first frame's position changes, from 10:20 to 99:1.
    const moved = STACK.replace(':10:20', ':99:1')
    expect(errorFingerprint('TypeError', moved)).toBe(errorFingerprint('TypeError', STACK))
    const other = STACK.replace('readOrder', 'readDriver')
    expect(errorFingerprint('TypeError', other)).not.toBe(errorFingerprint('TypeError', STACK))
  })

  it('reads V8 and Firefox frames, five at most', () => {
    // Just the trailing line and column are cut, so the port stays in the location.
    expect(stackFrames(STACK)).toEqual([
      'readOrder http://127.0.0.1:4173/assets/index-abc.js',
      'poll http://127.0.0.1:4173/assets/index-abc.js',
      '<anonymous> http://127.0.0.1:4173/assets/vendor.js',
    ])
    expect(stackFrames('go@http://h/app.js:1:2\n@http://h/app.js:3:4')).toEqual([
      'go http://h/app.js',
      '<anonymous> http://h/app.js',
    ])
    const long = Array.from({ length: 9 }, (_, i) => `    at f${i} (a.js:1:1)`).join('\n')
    expect(stackFrames(long)).toHaveLength(5)
  })
})
