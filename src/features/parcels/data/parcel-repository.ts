import type { ParcelCodeUpdate, ParcelCreateInput } from '../domain/parcel-create-input'
import type { ParcelFileKind } from '../domain/parcel-image'
import type { ParcelBoard, ParcelCreateResult, ParcelOptions } from '../domain/parcel-offer'

/** Every read and action of parcels; actions fail with `ParcelException`. */
export interface ParcelRepository {
  /** Never fails: any failure gives the offer of nothing. */
  getOptions(lat: number, lng: number): Promise<ParcelOptions>
  /** The same `clientKey` answers the request it first made, without a second one. */
  create(input: ParcelCreateInput, clientKey?: string | null): Promise<ParcelCreateResult>
  update(parcelId: string, code: ParcelCodeUpdate): Promise<void>
  /** The stored paths. */
  setFiles(parcelId: string, kind: ParcelFileKind, paths: readonly string[]): Promise<string[]>
  cancel(parcelId: string, expectedFee: number | null): Promise<Record<string, unknown>>
  kaspiTrusted(parcelId: string): Promise<void>
  board(tripId: string): Promise<ParcelBoard>
  take(
    tripId: string,
    parcelId: string,
    bulkySeats: number | null,
  ): Promise<Record<string, unknown>>
  arrived(parcelId: string, stage: 'pickup' | 'dropoff'): Promise<Record<string, unknown>>
  pickedUp(parcelId: string): Promise<Record<string, unknown>>
  senderNoShow(parcelId: string): Promise<Record<string, unknown>>
  failed(parcelId: string, reason: string, note: string | null): Promise<Record<string, unknown>>
  deliver(parcelId: string, code: string): Promise<Record<string, unknown>>
  undelivered(parcelId: string): Promise<Record<string, unknown>>
  release(parcelId: string, expectedFee: number | null): Promise<Record<string, unknown>>
  setParcelsFirst(tripId: string, on: boolean): Promise<Record<string, unknown>>
  /** The object path in the private bucket. */
  uploadFile(
    parcelId: string,
    kind: ParcelFileKind,
    bytes: Uint8Array,
    ext: string,
  ): Promise<string>
  /** A link valid for an hour, or null on any failure. */
  signedUrl(path: string): Promise<string | null>
}

export type { ParcelCodeUpdate, ParcelCreateInput }

export interface UploadOutcome {
  /** No image failed. */
  ok: boolean
  /** The stored paths, in the order of the images. */
  paths: string[]
}
