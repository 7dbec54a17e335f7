import { debugLog } from '../../../core/debug-log'
import type { SecureStore } from '../../../platform/secure-store'
import { AppLockState } from '../domain/app-lock-state'
import type { PinCheck } from '../domain/pin-check'
import { newPinSalt } from '../domain/pin-salt'

const pinHash = () => import('../domain/pin-hash').then((m) => m.hashPin)
const pinBackoff = () => import('../domain/pin-backoff')

export const APP_LOCK_ENABLED_KEY = 'app_lock_enabled'
export const APP_LOCK_PIN_HASH_KEY = 'app_lock_pin_hash'
export const APP_LOCK_SALT_KEY = 'app_lock_salt'
export type { PinCheck } from '../domain/pin-check'

/** Whether the backend auth holds a session: at once, and once the stored one is restored. */
export interface SessionProbe {
  current(): boolean
  restored(): Promise<boolean>
}

type Listener = (state: AppLockState) => void

/**
 * The PIN lock of this device: whether a PIN is set, whether the app is locked now, and the
 * salted hash in the secure store. The entries belong to the device, not to an account.
 */
export class AppLockController {
  private current = AppLockState.initial
  private readonly listeners = new Set<Listener>()
  /** Settles when the start-up read has ended (it never fails). */
  readonly ready: Promise<void>

  constructor(
    private readonly store: SecureStore,
    private readonly session: SessionProbe,
    private readonly randomSalt: () => string = () => newPinSalt(),
  ) {
    this.ready = this.load()
  }

  get state(): AppLockState {
    return this.current
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Locks when the lock is on and somebody is signed in. */
  lockNow(): void {
    if (this.current.enabled && this.session.current()) this.emit(this.current.copyWith(true))
  }

  async unlock(pin: string): Promise<boolean> {
    return (await this.unlockWith(pin)).ok
  }

  /** Unlocks with the right PIN; a refusal says how long the back-off holds further tries. */
  async unlockWith(pin: string): Promise<PinCheck> {
    const answer = await this.check(pin)
    if (answer.ok) this.emit(this.current.copyWith(false))
    return answer
  }

  /**
   * Checks a typed PIN under the back-off: while a wait runs nothing is compared; a wrong PIN
   * counts, the right one clears the count. Loaded on first use, like the hash.
   */
  async check(pin: string): Promise<PinCheck> {
    const { checkWithBackoff } = await pinBackoff()
    return checkWithBackoff(this.store, () => this.verify(pin))
  }

  /** Checks the PIN against the stored hash; the state is not touched. */
  async verify(pin: string): Promise<boolean> {
    try {
      const salt = await this.store.read(APP_LOCK_SALT_KEY)
      const hash = await this.store.read(APP_LOCK_PIN_HASH_KEY)
      if (salt == null || hash == null) return false
      return (await pinHash())(pin, salt) === hash
    } catch (error) {
      debugLog(`AppLock verify error: ${error}`)
      return false
    }
  }

  private async clearFailures(): Promise<void> {
    const { clearPinFailures } = await pinBackoff()
    await clearPinFailures(this.store)
  }

  /**
   * Stores a new salt and hash and turns the lock on, unlocked. The store has no transactions,
   * so the lock goes off and the old hash goes away before the new salt is written: a failed
   * write leaves the previous pair in force or the lock cleanly off, never a new salt beside
   * an old hash. The error reaches the caller.
   */
  async setPin(pin: string): Promise<void> {
    const salt = this.randomSalt()
    const hash = (await pinHash())(pin, salt)
    await this.store.delete(APP_LOCK_ENABLED_KEY)
    try {
      await this.store.delete(APP_LOCK_PIN_HASH_KEY)
      await this.store.write(APP_LOCK_SALT_KEY, salt)
      await this.store.write(APP_LOCK_PIN_HASH_KEY, hash)
      await this.store.write(APP_LOCK_ENABLED_KEY, 'true')
      await this.clearFailures()
    } catch (error) {
      // the store already holds the lock as off; so must the state
      this.emit(this.current.copyWith(false, { enabled: false }))
      throw error
    }
    this.emit(this.current.copyWith(false, { enabled: true }))
  }

  /** Deletes the three entries and turns the lock off; a store error reaches the caller. */
  async disable(): Promise<void> {
    await this.store.delete(APP_LOCK_ENABLED_KEY)
    await this.store.delete(APP_LOCK_PIN_HASH_KEY)
    await this.store.delete(APP_LOCK_SALT_KEY)
    await this.clearFailures()
    this.emit(this.current.copyWith(false, { enabled: false }))
  }

  private async load(): Promise<void> {
    try {
      const enabledFlag = await this.store.read(APP_LOCK_ENABLED_KEY)
      const hash = await this.store.read(APP_LOCK_PIN_HASH_KEY)
      const enabled = enabledFlag === 'true' && hash != null && hash !== ''
      // a cold start with the lock on begins locked
      const locked = enabled && (await this.session.restored())
      this.emit(this.current.copyWith(locked, { enabled, loaded: true }))
    } catch (error) {
      debugLog(`AppLock load error: ${error}`)
      this.emit(this.current.copyWith(false, { enabled: false, loaded: true }))
    }
  }

  private emit(next: AppLockState): void {
    this.current = next
    for (const listener of [...this.listeners]) listener(next)
  }
}
