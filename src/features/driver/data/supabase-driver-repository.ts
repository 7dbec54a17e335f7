import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { isRecord } from '../../../core/is-record'
import { withTimeout } from '../../../core/timeout'
import { KASPI_QR_BUCKET, KASPI_QR_SIGNED_S } from '../../../shared/domain/kaspi-qr'
import {
  DRIVER_PROFILE_COLUMNS,
  DriverBillingContext,
  DriverDocumentsGate,
  DriverShiftState,
  KaspiPaymentInfo,
  type DriverRepository,
} from '../domain/driver-account'

export const DRIVER_REPOSITORY_TIMEOUT_MS = 10_000

export class SupabaseDriverRepository implements DriverRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async rpc(fn: string, timeout: boolean = true): Promise<unknown> {
    const call = this.client.rpc(fn)
    const { data, error } = await (timeout
      ? call.abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
      : call)
    if (error) throw error
    return data as unknown
  }

  async issueShiftToken(): Promise<string> {
    const data = await this.rpc('issue_driver_shift_token')
    if (typeof data !== 'string' || data.trim() === '') {
      throw new Error('issue_driver_shift_token: пустой ответ')
    }
    return data
  }

  async getShiftState(): Promise<DriverShiftState | null> {
    const data = await this.rpc('driver_shift_state')
    if (data == null) return null
    if (!isRecord(data)) throw new TypeError('driver_shift_state answered no map')
    return DriverShiftState.fromJson(data)
  }

  async getDocumentsGate(): Promise<DriverDocumentsGate> {
    try {
      const data = await this.rpc('driver_documents_gate')
      return isRecord(data) ? DriverDocumentsGate.fromJson(data) : DriverDocumentsGate.notRequired
    } catch (error) {
      debugLog(`SupabaseDriverRepository.getDocumentsGate: ${error}`)
      return DriverDocumentsGate.notRequired
    }
  }

  async getBillingContext(): Promise<DriverBillingContext> {
    const data = await this.rpc('get_driver_billing_context', false)
    if (!Array.isArray(data)) throw new TypeError('get_driver_billing_context answered no list')
    const first: unknown = data[0]
    return isRecord(first) ? DriverBillingContext.fromJson(first) : DriverBillingContext.allowed
  }

  async getLocalityId(driverId: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('driver_profiles')
      .select('locality_id')
      .eq('id', driverId)
      .abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    const id = (data as { locality_id?: unknown } | null)?.locality_id
    return typeof id === 'string' ? id : null
  }

  async getKaspiPaymentInfo(driverId: string): Promise<KaspiPaymentInfo> {
    const { data, error } = await this.client
      .from('driver_profiles')
      .select('kaspi_phone, kaspi_pay_url, kaspi_qr_path')
      .eq('id', driverId)
      .abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    return KaspiPaymentInfo.fromRow(isRecord(data) ? data : null)
  }

  async kaspiQrUrl(path: string): Promise<string> {
    const { data, error } = await withTimeout(
      this.client.storage.from(KASPI_QR_BUCKET).createSignedUrl(path, KASPI_QR_SIGNED_S),
      DRIVER_REPOSITORY_TIMEOUT_MS,
      'kaspiQrUrl',
    )
    if (error) throw error
    return data.signedUrl
  }

  async updateProfile(
    avatarPath: string | null,
    userId: string,
    driverName: string,
  ): Promise<Record<string, unknown> | null> {
    const { data, error } = await this.client
      .from('driver_profiles')
      .update(
        avatarPath == null
          ? { driver_name: driverName }
          : { driver_name: driverName, avatar_url: avatarPath },
      )
      .eq('id', userId)
      .select(DRIVER_PROFILE_COLUMNS)
      .abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    return isRecord(data) ? { ...data } : null
  }
}
