// Operator settings read from the backend. Nothing is cached and nothing has a default here:
// every reader holds its own default and its own time-out.

import { readDouble } from '../reply-readers'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { CarClass } from '../domain/car-class'

export interface SettingsCallOptions {
  localityId?: string | null
  /** The caller's time-out or cancellation, when it has one. */
  signal?: AbortSignal
}

/** The text form of a setting's value: numbers as their decimal text, nothing as null. */
export function settingText(value: unknown): string | null {
  if (value == null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return JSON.stringify(value)
}

/** A number from a setting's text, or null when it is missing or not a number. */
export function parseSettingNumber(text: string | null): number | null {
  if (text == null) return null
  // Decimal form only: Number('') and Number('0x10') would give numbers a setting never means.
  return readDouble(text)
}

export class SettingsRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getRaw(key: string, options: SettingsCallOptions = {}): Promise<string | null> {
    let call = this.client.rpc('get_setting', {
      p_key: key,
      p_locality_id: options.localityId ?? null,
    })
    if (options.signal) call = call.abortSignal(options.signal)
    const { data, error } = await call
    if (error) throw error
    return settingText(data)
  }

  async getClassRaw(
    key: string,
    carClass: CarClass | string | null | undefined,
    localityId?: string | null,
    options: { signal?: AbortSignal } = {},
  ): Promise<string | null> {
    if (carClass == null || carClass === '')
      return this.getRaw(key, { localityId, signal: options.signal })
    let call = this.client.rpc('get_class_setting', {
      p_key: key,
      p_class: carClass,
      p_locality_id: localityId ?? null,
    })
    if (options.signal) call = call.abortSignal(options.signal)
    const { data, error } = await call
    if (error) throw error
    return settingText(data)
  }

  async getManyRaw(
    keys: readonly string[],
    options: SettingsCallOptions = {},
  ): Promise<Map<string, string | null>> {
    const values = await Promise.all(keys.map((key) => this.getRaw(key, options)))
    return new Map(keys.map((key, i) => [key, values[i]]))
  }

  /** Truncated toward zero: "2.9" gives 2. */
  async getInt(key: string, options: SettingsCallOptions = {}): Promise<number | null> {
    const value = parseSettingNumber(await this.getRaw(key, options))
    return value == null ? null : Math.trunc(value)
  }

  async getDouble(key: string, options: SettingsCallOptions = {}): Promise<number | null> {
    return parseSettingNumber(await this.getRaw(key, options))
  }
}
