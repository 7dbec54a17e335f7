// The signed-in driver's profile line and its writers (status, name and photo).

import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { publicStorageUrl } from '../../../core/storage-urls'
import { DRIVER_PROFILE_COLUMNS, DriverProfileState } from '../domain/driver-account'
import type { DriverRepository } from '../domain/driver-repository'

export const DRIVER_SESSION_TIMEOUT_MS = 10_000
const ACTIVE = new Set(['online', 'busy'])

/** The notifier's state: a value (possibly while reloading), or an error with or without one. */
export interface ProfileAsyncState {
  readonly loading: boolean
  readonly hasValue: boolean
  readonly value: DriverProfileState | null
  readonly error: unknown
}

function avatarOf(path: unknown): string | null {
  return typeof path === 'string' && path !== '' ? publicStorageUrl('avatars', path) : null
}

/** The profile line of a `driver_profiles` row; `statusFallback` fills a missing status. */
export function profileLineOf(
  row: Record<string, unknown>,
  statusFallback = 'offline',
): DriverProfileState {
  return new DriverProfileState(
    typeof row.driver_name === 'string' ? row.driver_name : 'Пользователь',
    avatarOf(row.avatar_url),
    typeof row.status === 'string' ? row.status : statusFallback,
    typeof row.rating === 'number'
      ? row.rating
      : row.rating != null && Number.isFinite(Number(row.rating))
        ? Number(row.rating)
        : 5,
  )
}

export class DriverProfileNotifier {
  private current: ProfileAsyncState = { loading: true, hasValue: false, value: null, error: null }
  private readonly listeners = new Set<() => void>()
  private buildSeq = 0
  private ready: Promise<void>

  constructor(
    private readonly client: SupabaseClient,
    private readonly userId: string | null,
    private readonly repository: DriverRepository,
  ) {
    this.ready = this.rebuild()
  }

  get state(): ProfileAsyncState {
    return this.current
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Resolves when the latest build has settled (value or error). */
  whenReady(): Promise<void> {
    return this.ready
  }

  private setState(next: ProfileAsyncState): void {
    this.current = next
    for (const listener of [...this.listeners]) listener()
  }

  private setValue(value: DriverProfileState | null): void {
    this.setState({ loading: false, hasValue: true, value, error: null })
  }

  /** Reads the row again (a fresh build) and gives the new line. */
  async refresh(): Promise<DriverProfileState | null> {
    this.ready = this.rebuild()
    // A newer read started meanwhile supersedes this one: its answer is the one to give.
    let settled: Promise<void>
    do {
      settled = this.ready
      await settled
    } while (settled !== this.ready)
    if (this.current.error != null || !this.current.hasValue) throw this.current.error
    return this.current.value
  }

  private async rebuild(): Promise<void> {
    const seq = ++this.buildSeq
    this.setState({ ...this.current, loading: true })
    try {
      const value = await this.build()
      if (seq === this.buildSeq) this.setValue(value)
    } catch (error) {
      if (seq === this.buildSeq) this.setState({ ...this.current, loading: false, error })
    }
  }

  /** The profile line of the signed-in driver; null without a user or a row. */
  async build(): Promise<DriverProfileState | null> {
    if (!this.userId) return null
    const { data, error } = await this.client
      .from('driver_profiles')
      .select(DRIVER_PROFILE_COLUMNS)
      .eq('id', this.userId)
      .maybeSingle()
    if (error) throw error
    return data ? profileLineOf(data as Record<string, unknown>) : null
  }

  /** The line to restore: the present value, even while reloading or failed after one. */
  private lineForWrite(): DriverProfileState | null {
    const state = this.current
    if (!state.hasValue && state.error != null) throw state.error
    return state.hasValue ? state.value : null
  }

  /** Writes the shift status, optimistically; restores the old line and rethrows on failure. */
  async updateStatus(status: string): Promise<void> {
    const { data: auth } = await this.client.auth.getSession()
    const userId = auth.session?.user.id
    if (!userId) return
    const old = this.lineForWrite()
    if (!old) {
      const { error } = await this.client
        .from('driver_profiles')
        .update({ status })
        .eq('id', userId)
      if (error) throw error
      return
    }
    const wasActive = ACTIVE.has(old.status)
    const willBeActive = ACTIVE.has(status)
    this.setValue(old.copyWith({ status }))
    try {
      const { data, error } = await this.client
        .from('driver_profiles')
        .update({ status })
        .eq('id', userId)
        .select(DRIVER_PROFILE_COLUMNS)
        .maybeSingle()
      if (error) throw error
      if (data) this.setValue(profileLineOf(data as Record<string, unknown>, status))
    } catch (error) {
      this.setValue(old)
      throw error
    }
    if (!wasActive && willBeActive) await this.session('start_driver_session', 'начать')
    else if (wasActive && !willBeActive) await this.session('end_driver_session', 'закрыть')
  }

  private async session(fn: string, verb: string): Promise<void> {
    try {
      const { error } = await this.client
        .rpc(fn)
        .abortSignal(AbortSignal.timeout(DRIVER_SESSION_TIMEOUT_MS))
      if (error) throw error
    } catch (error) {
      debugLog(`Не удалось ${verb} сессию статистики (${fn}): ${error}`)
    }
  }

  /**
   * Writes a new name and (for a non-empty path) a new photo; restores and rethrows on failure.
   * False when there was nothing to write to (signed out, no profile).
   */
  async updateProfile(avatarPath: string, driverName: string): Promise<boolean> {
    const { data: auth } = await this.client.auth.getSession()
    const userId = auth.session?.user.id
    if (!userId) return false
    const old = this.lineForWrite()
    if (!old) return false
    this.setValue(
      old.copyWith({
        driverName,
        avatarUrl: avatarPath !== '' ? publicStorageUrl('avatars', avatarPath) : old.avatarUrl,
      }),
    )
    try {
      const row = await this.repository.updateProfile(
        avatarPath !== '' ? avatarPath : null,
        userId,
        driverName,
      )
      if (row) {
        this.setValue(
          new DriverProfileState(
            typeof row.driver_name === 'string' ? row.driver_name : driverName,
            avatarOf(row.avatar_url),
            typeof row.status === 'string' ? row.status : old.status,
            typeof row.rating === 'number' ? row.rating : old.rating,
          ),
        )
      }
      return true
    } catch (error) {
      this.setValue(old)
      throw error
    }
  }
}
