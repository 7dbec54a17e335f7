import {
  addressHouseNumberPart,
  addressNeedsHouseNumber,
  isApproximateAddress,
} from '../../utils/address-text'
import type { EntranceStatus, HouseNotFound, PinHouseKind } from './address-flags'

/** How good an address is, as the passenger's caption says it. */
export const ADDRESS_CAPTIONS = [
  'complete',
  'entranceOnMap',
  'entranceMissing',
  'entranceNotOnMap',
  'houseOnMap',
  'houseNotFound',
  'coordinates',
  'refineArrival',
  'myLocation',
  'pointOnMap',
  'addHouseNumber',
  'none',
] as const
export type AddressCaption = (typeof ADDRESS_CAPTIONS)[number]

/** The driver-note codes sent as `p_pickup_note` / `p_dropoff_note`. */
export const DRIVER_NOTE_CODES = [
  'coordinates',
  'house_on_map',
  'house_not_found',
  'entrance_on_map',
  'entrance_not_on_map',
  'entrance_missing',
  'house_number_missing',
  'arrival_unclear',
] as const
export type DriverNoteCode = (typeof DRIVER_NOTE_CODES)[number]

const DRIVER_NOTE = {
  complete: null,
  entranceOnMap: 'entrance_on_map',
  entranceMissing: 'entrance_missing',
  entranceNotOnMap: 'entrance_not_on_map',
  houseOnMap: 'house_on_map',
  houseNotFound: 'house_not_found',
  coordinates: 'coordinates',
  refineArrival: 'arrival_unclear',
  myLocation: 'coordinates',
  pointOnMap: 'coordinates',
  addHouseNumber: 'house_number_missing',
  none: null,
} satisfies Record<AddressCaption, DriverNoteCode | null>

/** The code that travels with the order for this caption; null sends no note. */
export function driverNote(caption: AddressCaption): DriverNoteCode | null {
  return DRIVER_NOTE[caption]
}

/** The passenger's caption texts; `none` keeps the row height with a single space. */
export const ADDRESS_CAPTION_TEXT = {
  complete: 'Адрес полный',
  entranceOnMap: 'Подъезд - точка на карте',
  entranceMissing: 'Укажите подъезд',
  entranceNotOnMap: 'Подъезд не указан на карте',
  houseOnMap: 'Дом - точка на карте',
  houseNotFound: 'Дом не указан на карте',
  coordinates: 'По координатам',
  refineArrival: 'Уточните куда подъехать',
  myLocation: 'Ваше местоположение',
  pointOnMap: 'По координатам',
  addHouseNumber: 'Добавьте номер дома',
  none: ' ',
} satisfies Record<AddressCaption, string>

export interface AddressCaptionInput {
  text: string
  byCoordinates: boolean
  complete: boolean
  entrance: EntranceStatus
  houseNotFound: HouseNotFound
  onMap: boolean
  /** The kind of house under the passenger's pin; given only for point A. */
  houseKind?: PinHouseKind
  myLocation?: boolean
}

/** The first rule that applies; the order of the rules is their precedence. */
export function addressCaptionFor(input: AddressCaptionInput): AddressCaption {
  const { text } = input
  if (input.complete) return 'complete'
  if (input.entrance === 'onMap') return 'entranceOnMap'
  if (input.entrance === 'missing') return 'entranceMissing'
  if (input.entrance === 'numberOnly') return 'entranceNotOnMap'
  if (input.houseNotFound === 'street') return 'houseNotFound'
  if (input.houseNotFound === 'onMap') return 'houseOnMap'
  if (input.byCoordinates) return 'coordinates'
  if (input.houseKind === 'apartment') return 'entranceMissing'
  if (input.houseKind === 'private') return 'refineArrival'
  if (input.myLocation) return addressHouseNumberPart(text) !== '' ? 'complete' : 'myLocation'
  if (isApproximateAddress(text)) return 'coordinates'
  if (addressNeedsHouseNumber(text)) return input.onMap ? 'pointOnMap' : 'addHouseNumber'
  return 'none'
}

/** The driver's captions for a stored note code. */
export const DRIVER_NOTE_TEXT = {
  coordinates: 'По координатам',
  house_on_map: 'Дом - точка на карте',
  house_not_found: 'Дом не указан на карте',
  entrance_on_map: 'Подъезд - точка на карте',
  entrance_not_on_map: 'Нет точки подъезда',
  entrance_missing: 'Нет номера подъезда',
  house_number_missing: 'Номер дома не указан',
  arrival_unclear: 'Куда подъехать не уточнено',
} satisfies Record<DriverNoteCode, string>

/** A note code read from an order row (any value); anything outside the table is null. */
export function parseDriverNote(value: unknown): DriverNoteCode | null {
  return DRIVER_NOTE_CODES.find((code) => code === value) ?? null
}
