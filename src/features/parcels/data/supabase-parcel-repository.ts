/*
 * Sends parcel actions to Supabase as rpc calls and images to its storage, and turns the outcome
 * into values or a `ParcelException`. Actions pass through call, which insists on `ok` being true
 * and relies on send for the time-out and for telling connection failures apart. getOptions uses
 * send directly and replaces a failure with the fallback offer. uploadFile and signedUrl talk to
 * the storage bucket with error handling of their own, and uploadParcelImages runs uploadFile over
 * a list, tolerating parcel failures.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import { isRecord } from '../../../core/is-record'
import { platformErrorKey } from '../../../core/platform-error-text'
import { CallTimeout, withTimeout } from '../../../core/timeout'
import { sharedFiles } from '../../../platform/shared-files'
import { ParcelException } from '../domain/parcel-exception'
import { uploadFormat, type ParcelFileKind, type ParcelImage } from '../domain/parcel-image'
import { ParcelBoard, ParcelCreateResult, ParcelOptions } from '../domain/parcel-offer'
import type {
  ParcelCodeUpdate,
  ParcelCreateInput,
  ParcelRepository,
  UploadOutcome,
} from './parcel-repository'

export const PARCEL_CALL_TIMEOUT_MS = 10_000
export const PARCEL_UPLOAD_TIMEOUT_MS = 30_000
/**
 * In seconds, unlike the two limits above, because createSignedUrl takes seconds.
 */
export const PARCEL_SIGNED_URL_S = 3_600
export const PARCEL_BUCKET = 'parcel_files'

/** A random whole number below 2^30, from the platform's secure source. */
export function secureRandom30(): number {
  const word = new Uint32Array(1)
  crypto.getRandomValues(word)
  // Dropping two of 32 bits leaves 30: the largest word, 4294967295, gives 1073741823. The
  // unsigned shift matters, since `>>` would make words from 2^31 up negative.
  return word[0] >>> 2
}

/**
 * Message and code are unknown on purpose: textOf checks them before they go into an exception.
 */
interface Reply {
  data: unknown
  error: { message?: unknown; code?: unknown } | null
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** A failure in reaching the backend at all: our time-out, a socket or fetch failure. */
function isConnectionFailure(error: unknown): boolean {
  // Our own time-out is known by its class, other failures only by the prefix of their key. It is
  // asked about thrown errors and about errors returned in a reply.
  if (error instanceof CallTimeout) return true
  const key = platformErrorKey(error)
  return key.startsWith('timeoutexception:') || key.startsWith('socketexception:')
}

/**
 * Null stays null so that the key is still sent; a time goes out in UTC whatever the device's
 * zone.
 */
const iso = (time: Date | null) => (time == null ? null : time.toISOString())

/**
 * Keeps nothing between calls and never repeats a failed one, so trying again is up to the caller.
 * The random source can be passed in to make upload paths predictable.
 */
export class SupabaseParcelRepository implements ParcelRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly random: () => number = secureRandom30,
  ) {}

  /** The call contract: 10 s, `ok` true or a `ParcelException` of the answer. */
  private async call(
    fn: string,
    params: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const { data: answer, error } = await this.send(fn, params)
    if (error != null)
      throw new ParcelException('server', {
        message: textOf(error.message),
        code: textOf(error.code),
      })
    // Strictly the boolean: 'true' or 1 falls through to the exception, as does an answer that is
    // not a record. The copy is shallow, so nested values are still shared with the reply.
    if (isRecord(answer) && answer.ok === true) return { ...answer }
    throw ParcelException.fromResponse(answer)
  }

  /** One call with the 10 s time-out; no answer at all fails with "network". */
  private async send(fn: string, params: Record<string, unknown>): Promise<Reply> {
    // A time-out only ends the waiting; the abort is what cancels the request. The server may have
    // acted already, so "network" does not prove that nothing changed.
    const abort = new AbortController()
    let reply: Reply & { status: number }
    try {
      const call = this.client.rpc(fn, params).abortSignal(abort.signal)
      // The rpc builder is a thenable that sends its request when awaited; Promise.resolve makes a
      // real promise of it for withTimeout.
      reply = await withTimeout(Promise.resolve(call), PARCEL_CALL_TIMEOUT_MS, fn)
    } catch (error) {
      if (error instanceof CallTimeout) abort.abort()
      if (isConnectionFailure(error)) throw new ParcelException('network')
      // Other errors, such as programming mistakes, pass unchanged and are not disguised as parcel
      // failures.
      throw error
    }
    // status 0: supabase-js got no response (offline, aborted)
    if (reply.error != null && (reply.status === 0 || isConnectionFailure(reply.error)))
      throw new ParcelException('network')
    // The error can still be set here: the backend answered, but with a refusal. Each caller has
    // to check it.
    return { data: reply.data, error: reply.error }
  }

  async getOptions(lat: number, lng: number): Promise<ParcelOptions> {
    try {
      // Not through call, as this answer is not held to the `ok` rule. Parsing sits inside the try
      // too, so data that fromJson throws on also ends in the fallback.
      const reply = await this.send('get_intercity_parcel_options', { p_lat: lat, p_lng: lng })
      return reply.error == null ? ParcelOptions.fromJson(reply.data) : ParcelOptions.fallback
    } catch {
      return ParcelOptions.fallback // no routes: the sender's screens show parcels as closed
    }
  }

  async create(
    input: ParcelCreateInput,
    clientKey: string | null = null,
  ): Promise<ParcelCreateResult> {
    // Optional fields are sent as null, not undefined, because JSON drops undefined keys.
    const answer = await this.call('intercity_parcel_create', {
      p_route_id: input.routeId,
      p_kind: input.kind,
      p_size: input.size,
      p_description: input.description,
      p_price: input.price,
      p_dropoff_lat: input.dropoffLat,
      p_dropoff_lng: input.dropoffLng,
      p_dropoff_address: input.dropoffAddress,
      p_dropoff_note: input.dropoffNote,
      p_pickup_lat: input.pickupLat,
      p_pickup_lng: input.pickupLng,
      p_pickup_address: input.pickupAddress,
      p_pickup_note: input.pickupNote,
      p_pickup_point_id: input.pickupPointId,
      p_provider: input.provider,
      p_recipient_name: input.recipientName,
      p_recipient_phone: input.recipientPhone,
      p_weight_kg: input.weightKg,
      p_pickup_code_text: input.pickupCodeText,
      p_pickup_code_raw: input.pickupCodeRaw,
      p_pickup_code_expires_at: iso(input.pickupCodeExpiresAt),
      p_client_key: clientKey,
    })
    const result = ParcelCreateResult.fromJson(answer)
    // a success that names no parcel cannot be followed: count it as a failure
    if (result.parcelId === '') throw new ParcelException('unknown', answer)
    return result
  }

  /**
   * Only the three pickup code fields carry values. An empty text is sent as '' and stays distinct
   * from null.
   */
  async update(parcelId: string, code: ParcelCodeUpdate): Promise<void> {
    await this.call('intercity_parcel_update', {
      p_parcel_id: parcelId,
      p_price: null,
      p_description: null,
      p_size: null,
      p_weight_kg: null,
      p_pickup_code_text: code.text,
      p_pickup_code_raw: code.raw,
      p_pickup_code_expires_at: iso(code.expiresAt),
    })
  }

  async setFiles(parcelId: string, kind: ParcelFileKind, paths: readonly string[]) {
    const answer = await this.call('intercity_parcel_set_files', {
      p_parcel_id: parcelId,
      p_kind: kind,
      p_paths: [...paths],
    })
    // Without a list in the answer, the request's own paths count as stored. With one, entries
    // that are not strings are dropped, so the result can be shorter than what was sent.
    if (!Array.isArray(answer.paths)) return [...paths]
    return answer.paths.filter((p): p is string => typeof p === 'string')
  }

  /**
   * Like the other actions that return call's promise, it resolves with the whole answer and
   * leaves reading its fields to the caller.
   */
  cancel(parcelId: string, expectedFee: number | null) {
    return this.call('intercity_parcel_cancel', {
      p_parcel_id: parcelId,
      p_expected_fee: expectedFee,
    })
  }

  /**
   * The answer is dropped, but awaiting it still lets a refusal reach the caller.
   */
  async kaspiTrusted(parcelId: string): Promise<void> {
    await this.call('intercity_parcel_kaspi_trusted', { p_parcel_id: parcelId })
  }

  /**
   * Unlike getOptions, a failure is thrown and no empty board takes its place.
   */
  async board(tripId: string): Promise<ParcelBoard> {
    return ParcelBoard.fromJson(await this.call('intercity_parcel_board', { p_trip_id: tripId }))
  }

  take(tripId: string, parcelId: string, bulkySeats: number | null) {
    return this.call('intercity_parcel_take', {
      p_trip_id: tripId,
      p_parcel_id: parcelId,
      p_bulky_seats: bulkySeats,
    })
  }

  arrived(parcelId: string, stage: 'pickup' | 'dropoff') {
    return this.call('intercity_parcel_arrived', { p_parcel_id: parcelId, p_stage: stage })
  }

  pickedUp(parcelId: string) {
    return this.call('intercity_parcel_picked_up', { p_parcel_id: parcelId })
  }

  senderNoShow(parcelId: string) {
    return this.call('intercity_parcel_sender_no_show', { p_parcel_id: parcelId })
  }

  failed(parcelId: string, reason: string, note: string | null) {
    return this.call('intercity_parcel_failed', {
      p_parcel_id: parcelId,
      p_reason: reason,
      p_note: note,
    })
  }

  /**
   * A refusal such as `{ ok: false, reason: 'wrong_code', attempts_left: 4 }` rejects with reason
   * "wrong_code" and keeps attempts_left in the details.
   */
  deliver(parcelId: string, code: string) {
    return this.call('intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: code })
  }

  undelivered(parcelId: string) {
    return this.call('intercity_parcel_undelivered', { p_parcel_id: parcelId })
  }

  release(parcelId: string, expectedFee: number | null) {
    return this.call('intercity_parcel_release', {
      p_parcel_id: parcelId,
      p_expected_fee: expectedFee,
    })
  }

  setParcelsFirst(tripId: string, on: boolean) {
    return this.call('intercity_set_parcels_first', { p_trip_id: tripId, p_on: on })
  }

  async uploadFile(
    parcelId: string,
    kind: ParcelFileKind,
    bytes: Uint8Array,
    ext: string,
  ): Promise<string> {
    const format = uploadFormat(ext)
    // For example `p1/photo/<milliseconds>_42.png`. The random part separates uploads made in the
    // same millisecond, and with `upsert: false` a path already taken is refused, not overwritten.
    const path = `${parcelId}/${kind}/${Math.trunc(clock.now())}_${this.random()}.${format.ext}`
    let error: { message?: string; name?: string } | null
    try {
      ;({ error } = await withTimeout(
        this.client.storage.from(PARCEL_BUCKET).upload(path, bytes, {
          cacheControl: '3600',
          upsert: false,
          contentType: format.contentType,
        }),
        PARCEL_UPLOAD_TIMEOUT_MS,
        'uploadFile',
      ))
    } catch (e) {
      if (isConnectionFailure(e)) throw new ParcelException('network')
      throw e
    }
    // Storage reports most failures in its result instead of throwing, so both ways have to be
    // handled.
    if (error) {
      // storage wraps a request that got no answer in its "unknown" error
      if (error.name === 'StorageUnknownError') throw new ParcelException('network')
      throw new ParcelException('upload_failed', { message: error.message ?? '' })
    }
    return path
  }

  async signedUrl(path: string): Promise<string | null> {
    try {
      const { data, error } = await this.client.storage
        .from(PARCEL_BUCKET)
        .createSignedUrl(path, PARCEL_SIGNED_URL_S)
      if (error || data == null) return null
      // An empty link becomes null as well, so callers have one case to test.
      return data.signedUrl || null
    } catch {
      return null
    }
  }
}

/** Uploads images of one kind in order; a failed one is skipped and marks the outcome not ok. */
export async function uploadParcelImages(
  repository: ParcelRepository,
  parcelId: string,
  kind: ParcelFileKind,
  images: readonly ParcelImage[],
): Promise<UploadOutcome> {
  const outcome: UploadOutcome = { ok: true, paths: [] }
  // One at a time, which keeps the paths in the order of the images.
  for (const image of images) {
    let bytes = image.bytes
    // No bytes means the image is known only by its path and is read just before its turn.
    if (bytes.length === 0) {
      try {
        // Caught just below, so an image with neither bytes nor path is skipped like an unreadable
        // file.
        if (image.path == null) throw new Error('no bytes and no path')
        bytes = await sharedFiles.readBytes(image.path)
      } catch {
        outcome.ok = false // the file is gone or unreadable
        continue
      }
    }
    try {
      outcome.paths.push(await repository.uploadFile(parcelId, kind, bytes, image.ext))
    } catch (error) {
      // An unexpected error rejects the whole call, and the paths gathered so far are not
      // returned.
      if (!(error instanceof ParcelException)) throw error
      outcome.ok = false
    }
  }
  // Paths do not line up with images by index after a failure: if the second of three fails, paths
  // holds the first and third. An empty list gives ok with no paths.
  return outcome
}
