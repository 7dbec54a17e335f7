// Wrong PINs in a row, kept in the secure store beside the PIN, so the lock screen and the
// profile's PIN dialog share one count and one wait.

import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import type { SecureStore } from '../../../platform/secure-store'
import type { PinCheck } from './pin-check'

export const APP_LOCK_FAILURES_KEY = 'app_lock_failures'
export const APP_LOCK_BLOCKED_UNTIL_KEY = 'app_lock_blocked_until'

const PIN_TRIES_PER_ROUND = 5
const PIN_FIRST_WAIT_S = 30

/** The wait after this many wrong PINs in a row: 30 s at 5, doubled at every further 5. */
export function pinWaitSeconds(failures: number): number {
  if (failures < PIN_TRIES_PER_ROUND || failures % PIN_TRIES_PER_ROUND !== 0) return 0
  return PIN_FIRST_WAIT_S * 2 ** (failures / PIN_TRIES_PER_ROUND - 1)
}

async function readQuietly(store: SecureStore, key: string): Promise<string | null> {
  try {
    return await store.read(key)
  } catch (error) {
    debugLog(`AppLock read error: ${error}`)
    return null
  }
}

export async function clearPinFailures(store: SecureStore): Promise<void> {
  try {
    await store.delete(APP_LOCK_FAILURES_KEY)
    await store.delete(APP_LOCK_BLOCKED_UNTIL_KEY)
  } catch (error) {
    debugLog(`AppLock failures clear error: ${error}`)
  }
}

/** Compares only outside a wait; counts a wrong PIN and starts the wait it earns. */
export async function checkWithBackoff(
  store: SecureStore,
  verify: () => Promise<boolean>,
): Promise<PinCheck> {
  const now = clock.now()
  const blockedUntil = Number((await readQuietly(store, APP_LOCK_BLOCKED_UNTIL_KEY)) ?? 0)
  if (blockedUntil > now) return { ok: false, waitSeconds: Math.ceil((blockedUntil - now) / 1000) }
  if (await verify()) {
    await clearPinFailures(store)
    return { ok: true }
  }
  const failures = (Number((await readQuietly(store, APP_LOCK_FAILURES_KEY)) ?? 0) || 0) + 1
  const wait = pinWaitSeconds(failures)
  try {
    await store.write(APP_LOCK_FAILURES_KEY, String(failures))
    if (wait > 0) await store.write(APP_LOCK_BLOCKED_UNTIL_KEY, String(now + wait * 1000))
  } catch (error) {
    debugLog(`AppLock failures write error: ${error}`)
  }
  return { ok: false, waitSeconds: wait }
}
