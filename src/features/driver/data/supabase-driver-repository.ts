/*
 * Reads and writes the driver's account through one Supabase client: the `driver_profiles` row, a
 * set of backend functions and the photo folders in storage. Single-row reads go through
 * `profileRow`, plain column updates through `updateRow` and function calls through `rpc`; these
 * throw the error Supabase returns, so a failure reaches callers as a rejected promise. Replies
 * arrive untyped and are narrowed here before domain types are built from them. `getDocumentsGate`
 * and `pruneDriverDocs` differ in that they log a failed function call and carry on. The class
 * keeps no state besides the client, so its methods need no order among themselves.
 */
import { readTime } from '../../../core/reply-readers'
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { CarClass } from '../../../core/domain/car-class'
import { isRecord } from '../../../core/is-record'
import { pruneStorageFolder } from '../../../core/storage-urls'
import { withTimeout } from '../../../core/timeout'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import { KASPI_QR_BUCKET, KASPI_QR_SIGNED_S } from '../../../shared/domain/kaspi-qr'
import {
  DRIVER_PROFILE_COLUMNS,
  DriverDocumentsGate,
  DriverShiftState,
  KaspiPaymentInfo,
} from '../domain/driver-account'
import { DriverBillingContext } from '../domain/driver-billing'
import type {
  ClassSettings,
  DriverApplication,
  DriverApplicationInput,
  DriverRegistration,
  DriverRepository,
  Locality,
  RegistrationDefaults,
} from '../domain/driver-repository'

/**
 * Milliseconds, used for the abort signals and for `withTimeout`. `saveRegistration`,
 * `getActiveLocalities` and the `rpc` calls that pass `false` run without this limit.
 */
export const DRIVER_REPOSITORY_TIMEOUT_MS = 10_000
/** Newest selfies and car photos kept in a driver's folder. */
export const KEPT_DRIVER_PHOTOS = 3
/** Applications whose documents the backend names as still needed. */
const KEPT_APPLICATIONS = 3
/**
 * `pruneDriverDocs` makes one pass per prefix, so a file named otherwise matches neither filter.
 */
const DOC_PREFIXES = ['license_', 'tech_'] as const

/**
 * The null test comes first because `String(undefined)` would give the text 'undefined'. Non-text
 * values are converted: 7 becomes '7', while '  ' becomes null.
 */
function textOrNull(value: unknown): string | null {
  if (value == null) return null
  const text = String(value).trim()
  return text === '' ? null : text
}

/** ISO-8601 of the local date-time, with milliseconds and no zone suffix. */
export function localIsoText(date: Date): string {
  // The month gets + 1 below because `getMonth` counts from 0: 5 January 2027, 04:03 local, gives
  // 2027-01-05T04:03:00.000.
  const pad = (n: number, width = 2) => String(n).padStart(width, '0')
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  )
}

/** A stored date or date-time; a plain calendar date is local midnight of that day. */
/** A stored date or stamp; a bare date is local midnight (not UTC, as Date.parse reads it). */
export const parseStoredDate = readTime

export class SupabaseDriverRepository implements DriverRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Resolves to the raw reply, whose shape the calling method must check. Pass `timeout` as false
   * to wait as long as the request takes.
   */
  private async rpc(
    fn: string,
    params?: Record<string, unknown>,
    timeout: boolean = true,
  ): Promise<unknown> {
    // The builder sends nothing until it is awaited, so the abort signal can still be attached
    // below.
    const call = this.client.rpc(fn, params)
    const { data, error } = await (timeout
      ? call.abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
      : call)
    if (error) throw error
    return data as unknown
  }

  /**
   * `maybeSingle` answers null for no match instead of an error, so null here means the driver has
   * no profile row yet.
   */
  private async profileRow(
    driverId: string,
    columns: string,
  ): Promise<Record<string, unknown> | null> {
    const { data, error } = await this.client
      .from('driver_profiles')
      .select(columns)
      .eq('id', driverId)
      .abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    return isRecord(data) ? data : null
  }

  /**
   * Asks for no rows back, so an id that matches nothing also resolves without an error.
   */
  private async updateRow(driverId: string, values: Record<string, unknown>): Promise<void> {
    const { error } = await this.client
      .from('driver_profiles')
      .update(values)
      .eq('id', driverId)
      .abortSignal(AbortSignal.timeout(DRIVER_REPOSITORY_TIMEOUT_MS))
    if (error) throw error
  }

  async saveRegistration(r: DriverRegistration): Promise<void> {
    // The birth date is written as local time to keep its calendar day: local midnight on 5 March
    // at UTC+5 would become 4 March 19:00 through `toISOString`.
    const row: Record<string, unknown> = {
      id: r.driverId,
      driver_name: r.driverName,
      avatar_url: r.avatarPath,
      car_photo_url: r.carPhotoPath,
      birth_date: r.birthDate ? localIsoText(r.birthDate) : null,
      car_number: r.carNumber,
      car_brand: r.carBrand,
      car_model: r.carModel,
      car_color: r.carColor,
      locality_id: r.localityId,
    }
    // left out, the stored phone survives the merge
    if (r.kaspiPhone != null) row.kaspi_phone = r.kaspiPhone
    // Set on repeat registrations too, so saving the form takes a driver who was on line off it.
    row.status = 'offline'
    // An instant, hence UTC with a zone suffix, unlike the birth date above.
    row.last_updated = new Date(clock.now()).toISOString()
    // Inserts a new row or, when the id exists, overwrites just the columns present in `row`.
    const { error } = await this.client.from('driver_profiles').upsert(row, { onConflict: 'id' })
    if (error) throw error
  }

  /**
   * Null means no profile row; a row with gaps gives an object with null fields. `textOrNull`
   * serves here as a blank test, and the avatar path itself is returned untrimmed.
   */
  async getRegistrationDefaults(driverId: string): Promise<RegistrationDefaults | null> {
    const row = await this.profileRow(driverId, 'birth_date, locality_id, kaspi_phone, avatar_url')
    if (!row) return null
    return {
      avatarPath: textOrNull(row.avatar_url) == null ? null : String(row.avatar_url),
      birthDate: parseStoredDate(row.birth_date),
      kaspiPhone: typeof row.kaspi_phone === 'string' ? row.kaspi_phone : null,
      localityId: row.locality_id == null ? null : String(row.locality_id),
    }
  }

  async getActiveLocalities(): Promise<Locality[]> {
    // Postgres puts nulls first in a descending sort, so `nullsFirst: false` is what moves
    // localities without a `ru_name` to the end.
    const { data, error } = await this.client
      .from('localities')
      .select('id, name, ru_name')
      .eq('is_active', true)
      .order('ru_name', { ascending: false, nullsFirst: false })
    if (error) throw error
    // The label falls back from `ru_name` to `name` and then to a fixed word, with blank texts
    // counted as missing, so the list has no empty entries.
    return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
      id: String(row.id),
      name:
        textOrNull(row.ru_name) != null
          ? String(row.ru_name)
          : textOrNull(row.name) != null
            ? String(row.name)
            : 'Город',
    }))
  }

  /**
   * A missing row and a row without a locality both give null.
   */
  async getLocalityId(driverId: string): Promise<string | null> {
    const id = (await this.profileRow(driverId, 'locality_id'))?.locality_id
    return typeof id === 'string' ? id : null
  }

  async updateProfile(
    avatarPath: string | null,
    userId: string,
    driverName: string,
  ): Promise<Record<string, unknown> | null> {
    // With a null `avatarPath` the column is left out of the update, so the stored photo stays.
    // The updated row comes back in the same request; null means no row had this id.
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

  /**
   * Runs without the time limit: an abort would leave the caller unable to tell whether the
   * application was stored.
   */
  async submitApplication(a: DriverApplicationInput): Promise<DriverApplication> {
    const data = await this.rpc(
      'submit_driver_application',
      {
        p_license_check_id: a.licenseCheckId,
        p_passport_check_id: a.vehicleRegistrationCheckId,
        p_full_name: a.fullName,
        p_license_number: a.licenseNumber,
        p_car_model: a.carModel,
        p_car_number: a.carNumber,
      },
      false,
    )
    // Takes both a single object and a list of rows. An empty list gives undefined here, which
    // fails the check below and throws.
    const row: unknown = Array.isArray(data) ? data[0] : data
    if (!isRecord(row) || row.id == null || typeof row.status !== 'string') {
      throw new Error('submit_driver_application: пустой ответ')
    }
    return { id: String(row.id), note: textOrNull(row.admin_note), status: row.status }
  }

  /**
   * A failed call, a timeout, a reply that is no record and a `required` value that is no flag all
   * end as `notRequired`, whose `showBannerAt` is false. Callers therefore need no error handling,
   * but can't tell a failure from a real "not required".
   */
  async getDocumentsGate(): Promise<DriverDocumentsGate> {
    try {
      const data = await this.rpc('driver_documents_gate')
      return isRecord(data) ? DriverDocumentsGate.fromJson(data) : DriverDocumentsGate.notRequired
    } catch (error) {
      debugLog(`SupabaseDriverRepository.getDocumentsGate: ${error}`)
      return DriverDocumentsGate.notRequired
    }
  }

  async checkAvatar(): Promise<AvatarChangeStatus> {
    const data = await this.rpc('driver_avatar_check')
    if (!isRecord(data)) throw new TypeError('driver_avatar_check answered no map')
    return AvatarChangeStatus.fromMap({ ...data })
  }

  async pruneOldDriverAvatars(folder: string, keepPath?: string | null): Promise<void> {
    // The path in use is passed in `alsoKeep` so that it is protected even when it is not among
    // the newest three. Null and '' both give an empty set.
    await pruneStorageFolder('avatars', this.client, folder, KEPT_DRIVER_PHOTOS, {
      where: (name) => name.startsWith('avatar_driver_'),
      alsoKeep: new Set(keepPath ? [keepPath] : []),
    })
  }

  async pruneCarPhotos(folder: string, keepPath: string | null): Promise<void> {
    // No name filter here, unlike the avatars: the pass covers the folder whatever its files are
    // called.
    await pruneStorageFolder('car_photos', this.client, folder, KEPT_DRIVER_PHOTOS, {
      alsoKeep: new Set(keepPath ? [keepPath] : []),
    })
  }

  async pruneDriverDocs(folder: string, keepPaths: ReadonlySet<string>): Promise<void> {
    // Copied because the backend's paths are added below and the caller's set must not change.
    const keep = new Set(keepPaths)
    try {
      // This must succeed before anything is removed, since the paths it returns join the keep
      // set.
      const data = await this.rpc('driver_application_doc_paths', { p_keep: KEPT_APPLICATIONS })
      for (const path of Array.isArray(data) ? data : []) {
        const text = textOrNull(typeof path === 'string' ? path : null)
        if (text) keep.add(text)
      }
    } catch (error) {
      // without the backend's list a document still under review could go
      debugLog(`SupabaseDriverRepository.pruneDriverDocs: ${error}`)
      return
    }
    // The passes below keep 0 files by age, so with an empty set nothing at all would be
    // protected.
    if (keep.size === 0) return
    for (const prefix of DOC_PREFIXES) {
      await pruneStorageFolder('driver_docs', this.client, folder, 0, {
        where: (name) => name.startsWith(prefix),
        alsoKeep: keep,
      })
    }
  }

  async getShiftState(): Promise<DriverShiftState | null> {
    const data = await this.rpc('driver_shift_state')
    // Null is a valid answer meaning no state; another shape that is no record throws.
    if (data == null) return null
    if (!isRecord(data)) throw new TypeError('driver_shift_state answered no map')
    return DriverShiftState.fromJson(data)
  }

  async issueShiftToken(): Promise<string> {
    const data = await this.rpc('issue_driver_shift_token')
    // `trim` is used for the blank test alone; the token is returned exactly as received.
    if (typeof data !== 'string' || data.trim() === '') {
      throw new Error('issue_driver_shift_token: пустой ответ')
    }
    return data
  }

  async getClassSettings(): Promise<ClassSettings | null> {
    // The driver's id comes from the current session, so a signed-out user gets null without a
    // profile query.
    const { data: auth } = await this.client.auth.getSession()
    const userId = auth.session?.user.id
    if (!userId) return null
    const row = await this.profileRow(userId, 'car_class, accept_lower_classes')
    if (!row) return null
    return {
      // a missing value means the driver never turned it off
      acceptLower: row.accept_lower_classes !== false,
      carClass: CarClass.fromCode(row.car_class),
    }
  }

  async setAcceptLowerClasses(value: boolean): Promise<boolean> {
    const data = await this.rpc('set_accept_lower_classes', { p_value: value })
    // Just an explicit false counts as a refusal; a function that returns nothing answers null and
    // reads as true.
    return data !== false
  }

  async getKaspiPaymentInfo(driverId: string): Promise<KaspiPaymentInfo> {
    return KaspiPaymentInfo.fromRow(
      await this.profileRow(driverId, 'kaspi_phone, kaspi_pay_url, kaspi_qr_path'),
    )
  }

  async setKaspiPhone(driverId: string, phone: string): Promise<void> {
    await this.updateRow(driverId, { kaspi_phone: phone })
  }

  /**
   * Null is written through and clears the stored link, unlike a null avatar in `updateProfile`,
   * which leaves its column alone.
   */
  async setKaspiPayUrl(driverId: string, link: string | null): Promise<void> {
    await this.updateRow(driverId, { kaspi_pay_url: link })
  }

  async kaspiQrUrl(path: string): Promise<string> {
    // `createSignedUrl` is given no abort signal, so `withTimeout` bounds the wait instead. The
    // link stops working after `KASPI_QR_SIGNED_S` seconds and should not be stored for later.
    const { data, error } = await withTimeout(
      this.client.storage.from(KASPI_QR_BUCKET).createSignedUrl(path, KASPI_QR_SIGNED_S),
      DRIVER_REPOSITORY_TIMEOUT_MS,
      'kaspiQrUrl',
    )
    if (error) throw error
    return data.signedUrl
  }

  async getBillingContext(): Promise<DriverBillingContext> {
    const data = await this.rpc('get_driver_billing_context', undefined, false)
    if (!Array.isArray(data)) throw new TypeError('get_driver_billing_context answered no list')
    // The context is the first row of the list. An empty list gives undefined and so the defaults,
    // while a reply that is no list has already thrown.
    const first: unknown = data[0]
    return isRecord(first) ? DriverBillingContext.fromJson(first) : DriverBillingContext.defaults
  }
}
