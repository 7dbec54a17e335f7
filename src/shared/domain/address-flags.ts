import { isRecord } from '../../core/is-record'

/** The entrance part of an address. */
export type EntranceStatus = 'none' | 'missing' | 'onMap' | 'numberOnly'

/** The house part of an address; `street` ranks above `onMap` in the captions. */
export const HOUSE_NOT_FOUND = ['none', 'onMap', 'street'] as const
export type HouseNotFound = (typeof HOUSE_NOT_FOUND)[number]

/** The kind of house under the passenger's pin. */
export type PinHouseKind = 'none' | 'apartment' | 'private'

/** The compact JSON of the flags, as stored with recent addresses, saved routes and rides. */
export interface AddressFlagsJson {
  c?: true
  e?: 'missing' | 'map' | 'number'
  h?: 'm' | 's'
  m?: true
  k?: true
  p?: true
}

const ENTRANCE_WIRE = { missing: 'missing', onMap: 'map', numberOnly: 'number' } as const

export interface AddressFlagsInit {
  complete?: boolean
  entrance?: EntranceStatus
  houseNotFound?: HouseNotFound
  onMap?: boolean
  byCoordinates?: boolean
  pointPicked?: boolean
}

/** The quality of one address; everything defaults to false or `none`. */
export class AddressFlags {
  readonly complete: boolean
  readonly entrance: EntranceStatus
  readonly houseNotFound: HouseNotFound
  readonly onMap: boolean
  readonly byCoordinates: boolean
  readonly pointPicked: boolean

  constructor(init: AddressFlagsInit = {}) {
    this.complete = init.complete ?? false
    this.entrance = init.entrance ?? 'none'
    this.houseNotFound = init.houseNotFound ?? 'none'
    this.onMap = init.onMap ?? false
    this.byCoordinates = init.byCoordinates ?? false
    this.pointPicked = init.pointPicked ?? false
  }

  /** Only what is set, keys in the order c, e, h, m, k, p. */
  toJson(): AddressFlagsJson {
    const json: AddressFlagsJson = {}
    if (this.complete) json.c = true
    if (this.entrance !== 'none') json.e = ENTRANCE_WIRE[this.entrance]
    if (this.houseNotFound !== 'none') json.h = this.houseNotFound === 'onMap' ? 'm' : 's'
    if (this.onMap) json.m = true
    if (this.byCoordinates) json.k = true
    if (this.pointPicked) json.p = true
    return json
  }

  /** Tolerant: anything odd reads as the default; the long spellings are accepted too. */
  static fromJson(value: unknown): AddressFlags {
    if (!isRecord(value)) return new AddressFlags()
    return new AddressFlags({
      complete: value.c === true,
      entrance: parseEntrance(value.e),
      houseNotFound:
        value.h === true || value.h === 'm' ? 'onMap' : value.h === 's' ? 'street' : 'none',
      onMap: value.m === true,
      byCoordinates: value.k === true,
      pointPicked: value.p === true,
    })
  }

  /** Used once the backend has identified the house, so `houseNotFound` is always cleared. */
  copyWith(
    changes: { complete?: boolean; entrance?: EntranceStatus; pointPicked?: boolean } = {},
  ): AddressFlags {
    return new AddressFlags({
      complete: changes.complete ?? this.complete,
      entrance: changes.entrance ?? this.entrance,
      pointPicked: changes.pointPicked ?? this.pointPicked,
      onMap: this.onMap,
      byCoordinates: this.byCoordinates,
      houseNotFound: 'none',
    })
  }
}

function parseEntrance(value: unknown): EntranceStatus {
  if (value === 'missing') return 'missing'
  if (value === 'map' || value === 'onMap') return 'onMap'
  if (value === 'number' || value === 'numberOnly') return 'numberOnly'
  return 'none'
}
