/*
 * Checks the PIN lock controller against a store in memory: hashing, the start-up read, locking
 * and unlocking, changing or removing the PIN, and the growing wait after wrong tries. A test
 * seeds the store entries, builds a controller and waits for its `ready` promise, then calls it
 * and compares its answers, its state and what the store holds. The store can be told to fail at a
 * named operation, and the session double can sign in midway. The back-off tests swap the global
 * clock for a fake one, so a minute's wait takes no real time.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeClock, resetClock, setClock } from '../../../core/clock'
import { clearDebugLog, debugLogLines } from '../../../core/debug-log'
import { fakeSecureStore, type SecureStore } from '../../../platform/secure-store'
import { hashPin } from '../domain/pin-hash'
import { newPinSalt } from '../domain/pin-salt'
import {
  APP_LOCK_ENABLED_KEY,
  APP_LOCK_PIN_HASH_KEY,
  APP_LOCK_SALT_KEY,
  AppLockController,
} from './app-lock-controller'
import { APP_LOCK_FAILURES_KEY, pinWaitSeconds } from '../domain/pin-backoff'

/**
 * An operation and its key in one string, so a test can make the write of one entry fail while
 * reads of it still work.
 */
type Op = `${'read' | 'write' | 'delete'}:${string}`

/** A store in memory that throws on the operations named in `failing`. */
function failingStore(initial: Record<string, string> = {}) {
  // `entries` belongs to the inner store, so tests can inspect the contents without passing the
  // guard.
  const inner = fakeSecureStore(initial)
  const failing = new Set<Op>()
  const guard = (op: Op) => {
    if (failing.has(op)) throw new Error(`store refused ${op}`)
  }
  const store: SecureStore = {
    // The guard runs before the inner store is touched, so a refused write or delete leaves the
    // entry as it was. Inside an async function its throw reaches the caller as a rejected
    // promise.
    read: async (key) => (guard(`read:${key}`), inner.read(key)),
    write: async (key, value) => (guard(`write:${key}`), inner.write(key, value)),
    delete: async (key) => (guard(`delete:${key}`), inner.delete(key)),
    containsKey: (key) => inner.containsKey(key),
  }
  return { store, entries: inner.entries, failing }
}

function session(signedIn = true) {
  // Both methods read the flag at the time of the call, so setting `signedIn` later changes what
  // the controller sees.
  const probe = { signedIn, current: () => probe.signedIn, restored: async () => probe.signedIn }
  return probe
}

async function controllerWith(initial: Record<string, string> = {}, signedIn = true) {
  const s = failingStore(initial)
  const probe = session(signedIn)
  const controller = new AppLockController(s.store, probe)
  // Waits for the start-up read to end. Before that the state isn't loaded, and assertions would
  // race with the read.
  await controller.ready
  return { controller, probe, ...s }
}

/**
 * The three entries of a working lock. The hash is computed with the same salt that is stored, so
 * the given PIN verifies.
 */
function pairFor(pin: string, salt = 'a'.repeat(32)) {
  return {
    [APP_LOCK_ENABLED_KEY]: 'true',
    [APP_LOCK_SALT_KEY]: salt,
    [APP_LOCK_PIN_HASH_KEY]: hashPin(pin, salt),
  }
}

/**
 * Picks out three fields, so exact comparisons don't depend on whatever else the state holds.
 */
const flags = (c: AppLockController) => {
  const { enabled, locked, loaded } = c.state
  return { enabled, locked, loaded }
}

// The debug log is shared by the whole module, so a line from an earlier test could satisfy a
// later check.
beforeEach(() => clearDebugLog())

describe('PIN hash and salt', () => {
  it('hashes salt, "|" and PIN as lowercase hex SHA-256', () => {
    // Built straight from the hash library and not through `hashPin`, which pins down the format:
    // salt first, then the bar, then the PIN.
    const expected = bytesToHex(sha256(utf8ToBytes('00ff|1234')))
    expect(hashPin('1234', '00ff')).toBe(expected)
    expect(hashPin('1234', '00ff')).toMatch(/^[0-9a-f]{64}$/)
    expect(hashPin('1234', 'ff00')).not.toBe(expected)
  })

  it('writes 16 random bytes as 32 hex digits with leading zeros', () => {
    const bytes = [0, 1, 15, 16, 255, 9, 10, 11, 12, 13, 14, 200, 100, 50, 25, 5]
    // The filler stands in for the random source: it writes known bytes into the buffer and
    // returns that buffer. Bytes 0, 1, 15, 16 and 255 must come out as 00, 01, 0f, 10 and ff;
    // without zero padding the text would be shorter than 32 digits.
    const salt = newPinSalt((buffer) => (buffer.set(bytes), buffer))
    expect(salt).toBe('00010f10ff090a0b0c0d0ec8643219' + '05')
    expect(newPinSalt()).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('start-up read', () => {
  // The lock counts as on only when the flag is exactly "true" and a hash exists. Being signed in
  // decides whether it also starts locked, so with nobody signed in the lock is on but open.
  it.each([
    ['no entries', {}, true, { enabled: false, locked: false }],
    ['lock on, signed in', pairFor('1234'), true, { enabled: true, locked: true }],
    ['lock on, nobody signed in', pairFor('1234'), false, { enabled: true, locked: false }],
    [
      'enabled "1"',
      { ...pairFor('1234'), [APP_LOCK_ENABLED_KEY]: '1' },
      true,
      { enabled: false, locked: false },
    ],
    [
      'enabled without a hash',
      { [APP_LOCK_ENABLED_KEY]: 'true' },
      true,
      { enabled: false, locked: false },
    ],
  ])('%s', async (_name, entries, signedIn, expected) => {
    const { controller } = await controllerWith(entries as Record<string, string>, signedIn)
    expect(flags(controller)).toEqual({ ...expected, loaded: true })
  })

  it('counts a failed read as lock off and logs it', async () => {
    const s = failingStore(pairFor('1234'))
    s.failing.add(`read:${APP_LOCK_ENABLED_KEY}`)
    const controller = new AppLockController(s.store, session())
    // Checked before waiting for `ready`: until the read settles, the state says it isn't loaded.
    expect(controller.state.loaded).toBe(false)
    await controller.ready
    expect(flags(controller)).toEqual({ enabled: false, locked: false, loaded: true })
    expect(debugLogLines().some((l) => l.startsWith('AppLock load error: '))).toBe(true)
  })

  it('with a hash but no salt starts locked and accepts no PIN', async () => {
    const entries: Record<string, string> = pairFor('1234')
    // The hash alone is enough to turn the lock on, but without its salt no PIN can be compared,
    // so even the right one is refused.
    delete entries[APP_LOCK_SALT_KEY]
    const { controller } = await controllerWith(entries)
    expect(flags(controller)).toMatchObject({ enabled: true, locked: true })
    expect(await controller.unlock('1234')).toBe(false)
    expect(controller.state.locked).toBe(true)
  })
})

describe('locking and unlocking', () => {
  it('locks only with the lock on and a session', async () => {
    const off = await controllerWith({})
    off.controller.lockNow()
    expect(off.controller.state.locked).toBe(false)

    const on = await controllerWith(pairFor('1234'), false)
    on.controller.lockNow()
    expect(on.controller.state.locked).toBe(false) // nobody signed in
    on.probe.signedIn = true
    on.controller.lockNow()
    expect(on.controller.state.locked).toBe(true)
  })

  it('unlocks with the right PIN only and tells the listeners', async () => {
    const { controller } = await controllerWith(pairFor('2580'))
    const seen: boolean[] = []
    // Added after start-up, so loading isn't recorded. The single `false` at the end shows that
    // the wrong PIN notified nobody.
    controller.addListener((s) => seen.push(s.locked))
    expect(await controller.unlock('0000')).toBe(false)
    expect(controller.state.locked).toBe(true)
    expect(await controller.unlock('2580')).toBe(true)
    expect(flags(controller)).toEqual({ enabled: true, locked: false, loaded: true })
    expect(seen).toEqual([false])
  })

  it('verify answers false and logs when the store fails', async () => {
    const { controller, failing } = await controllerWith(pairFor('1234'))
    // Set after start-up, so the load succeeds and the failure hits the read made by `verify`.
    failing.add(`read:${APP_LOCK_SALT_KEY}`)
    expect(await controller.verify('1234')).toBe(false)
    expect(debugLogLines().some((l) => l.startsWith('AppLock verify error: '))).toBe(true)
  })
})

describe('setPin and disable', () => {
  it('stores a fresh salt each time; the same PIN verifies after each', async () => {
    const { controller, entries } = await controllerWith({})
    await controller.setPin('1111')
    // Copied out now because `entries` is live and the second `setPin` overwrites both values.
    const first = { salt: entries.get(APP_LOCK_SALT_KEY), hash: entries.get(APP_LOCK_PIN_HASH_KEY) }
    expect(await controller.verify('1111')).toBe(true)
    await controller.setPin('1111')
    expect(entries.get(APP_LOCK_SALT_KEY)).not.toBe(first.salt)
    expect(entries.get(APP_LOCK_PIN_HASH_KEY)).not.toBe(first.hash)
    expect(await controller.verify('1111')).toBe(true)
    expect(entries.get(APP_LOCK_ENABLED_KEY)).toBe('true')
    expect(entries.get(APP_LOCK_PIN_HASH_KEY)).toBe(
      hashPin('1111', entries.get(APP_LOCK_SALT_KEY)!),
    )
    expect(flags(controller)).toEqual({ enabled: true, locked: false, loaded: true })
  })

  it('replaces a PIN without asking for the old one', async () => {
    const { controller } = await controllerWith(pairFor('1234'))
    await controller.setPin('9876')
    expect(controller.state.locked).toBe(false)
    expect(await controller.verify('1234')).toBe(false)
    expect(await controller.verify('9876')).toBe(true)
  })

  // The steps of `setPin` and what a failure at each leaves behind. If the old flag can't be
  // removed, nothing has changed and the old PIN still works. At any later step the flag is
  // already gone, so the lock is off, even where the old hash is still stored.
  it.each<[string, Op, 'previous' | 'off']>([
    ['turning the lock off', `delete:${APP_LOCK_ENABLED_KEY}`, 'previous'],
    ['dropping the old hash', `delete:${APP_LOCK_PIN_HASH_KEY}`, 'off'],
    ['the salt', `write:${APP_LOCK_SALT_KEY}`, 'off'],
    ['the hash', `write:${APP_LOCK_PIN_HASH_KEY}`, 'off'],
    ['the enabled flag', `write:${APP_LOCK_ENABLED_KEY}`, 'off'],
  ])('a failure at %s leaves the old pair or the lock cleanly off', async (_n, op, outcome) => {
    const { controller, entries, failing } = await controllerWith(pairFor('1234'))
    // A signed-in start is locked, so it is opened first; the last check then shows that a failed
    // change doesn't lock the user out.
    await controller.unlock('1234')
    failing.add(op)
    await expect(controller.setPin('5555')).rejects.toThrow('store refused')

    const salt = entries.get(APP_LOCK_SALT_KEY)
    const hash = entries.get(APP_LOCK_PIN_HASH_KEY)
    // never a new salt beside an old hash: whatever pair is stored is consistent
    if (salt != null && hash != null) {
      expect([hashPin('1234', salt), hashPin('5555', salt)]).toContain(hash)
    }
    // a new start reads what the store holds, and agrees with the state left behind
    const restarted = new AppLockController(
      { ...fakeSecureStore(Object.fromEntries(entries)) },
      session(),
    )
    // The second controller reads a copy of the entries in a store that refuses nothing, so its
    // result depends on the stored contents alone.
    await restarted.ready
    if (outcome === 'previous') {
      expect(controller.state.enabled).toBe(true)
      expect(restarted.state.enabled).toBe(true)
      expect(await restarted.verify('1234')).toBe(true)
    } else {
      expect(controller.state.enabled).toBe(false)
      expect(restarted.state.enabled).toBe(false)
    }
    expect(controller.state.locked).toBe(false)
  })

  it('disable removes every entry; no PIN verifies afterwards', async () => {
    const { controller, entries } = await controllerWith(pairFor('1234'))
    await controller.disable()
    expect([...entries.keys()]).toEqual([])
    expect(flags(controller)).toEqual({ enabled: false, locked: false, loaded: true })
    expect(await controller.verify('1234')).toBe(false)
  })

  it('a failed disable reaches the caller and leaves the state', async () => {
    const { controller, failing } = await controllerWith(pairFor('1234'))
    failing.add(`delete:${APP_LOCK_PIN_HASH_KEY}`)
    await expect(controller.disable()).rejects.toThrow()
    // Still on and still locked: the state changes after the deletes succeed, not before.
    expect(flags(controller)).toMatchObject({ enabled: true, locked: true })
  })
})

describe('PIN back-off', () => {
  let fake: FakeClock
  beforeEach(() => {
    // Installed before each test builds its controller, so the start and the end of a wait are
    // measured on the same fake time.
    fake = new FakeClock()
    setClock(fake)
  })
  afterEach(() => resetClock())

  // In these cases a wait falls on every fifth wrong PIN, starting at 30 s and doubling: 5 gives
  // 30, 10 gives 60, 15 gives 120, 20 gives 240. The counts in between cost nothing.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30],
    [6, 0],
    [9, 0],
    [10, 60],
    [15, 120],
    [20, 240],
  ])('after %i wrong PINs in a row the wait is %i s', (failures, wait) => {
    expect(pinWaitSeconds(failures)).toBe(wait)
  })

  // Returns the result of the last try, the one that may start a wait. It expects at least one
  // try; zero would give null.
  async function wrongTimes(controller: AppLockController, times: number) {
    let last = null
    for (let i = 0; i < times; i++) last = await controller.check('0000')
    return last
  }

  it('refuses even the right PIN during the wait, takes it after, and doubles the next wait', async () => {
    const { controller, entries } = await controllerWith(pairFor('1234'))
    expect(await wrongTimes(controller, 4)).toEqual({ ok: false, waitSeconds: 0 })
    // The fifth wrong PIN starts a 30 s wait. Ten seconds later the right PIN is refused with the
    // 20 s that remain.
    expect(await controller.check('0000')).toEqual({ ok: false, waitSeconds: 30 })
    await fake.advance(10_000)
    expect(await controller.check('1234')).toEqual({ ok: false, waitSeconds: 20 })
    // the refused try during the wait is not counted
    expect(entries.get(APP_LOCK_FAILURES_KEY)).toBe('5')
    await fake.advance(20_000)
    // The count goes on from 5. Tries six to nine add no wait, so the loop gets through them, and
    // the tenth brings 60 s.
    expect(await wrongTimes(controller, 5)).toEqual({ ok: false, waitSeconds: 60 })
    await fake.advance(60_000)
    expect(await controller.check('1234')).toEqual({ ok: true })
    expect(entries.get(APP_LOCK_FAILURES_KEY)).toBeUndefined()
    expect(await controller.check('0000')).toEqual({ ok: false, waitSeconds: 0 })
  })

  it('shares the count with the lock screen: unlock counts and obeys the wait', async () => {
    const { controller } = await controllerWith(pairFor('1234'))
    controller.lockNow()
    for (let i = 0; i < 5; i++) expect(await controller.unlock('9999')).toBe(false)
    // `unlock` answers just true or false, so a refusal because of the wait looks the same as a
    // wrong PIN.
    expect(await controller.unlock('1234')).toBe(false)
    expect(controller.state.locked).toBe(true)
    // Exactly 30 s is enough: the wait is over at its last second, not one after it.
    await fake.advance(30_000)
    expect(await controller.unlock('1234')).toBe(true)
  })

  it('a new PIN starts with a clean count', async () => {
    const { controller, entries } = await controllerWith(pairFor('1234'))
    // Five wrong tries start a 30 s wait. The clock isn't moved afterwards, so the new PIN passing
    // at once shows that `setPin` ended the wait along with the count.
    await wrongTimes(controller, 5)
    await controller.setPin('5678')
    expect(entries.get(APP_LOCK_FAILURES_KEY)).toBeUndefined()
    expect(await controller.check('5678')).toEqual({ ok: true })
  })
})
