import { readDouble, readMap } from '../../../core/reply-readers'

// Small replies of the address base: a house found by number, the town of a point and the
// re-check of a remembered address.

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The reply of `find_house`. */
export class HouseMatch {
  constructor(
    readonly id: string,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly isApartment: boolean,
    /** Where a car stops for this house (behind gates or a barrier). */
    readonly arrivalLat: number | null,
    readonly arrivalLng: number | null,
  ) {}

  static fromRow(value: unknown): HouseMatch {
    const row = readMap(value)
    return new HouseMatch(
      text(row.id),
      readDouble(row.lat),
      readDouble(row.lng),
      row.is_apartment === true,
      readDouble(row.arrival_lat),
      readDouble(row.arrival_lng),
    )
  }
}

export const DEFAULT_LOCALITY_NAME = 'Город'

/** The reply of `get_locality_by_point`. */
export class LocalityRef {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromRow(value: unknown): LocalityRef {
    const row = readMap(value)
    const name = text(row.name).trim()
    return new LocalityRef(text(row.id), name === '' ? DEFAULT_LOCALITY_NAME : name)
  }
}

/** The reply of `check_saved_address` for a remembered address and point. */
export class SavedAddressCheck {
  constructor(
    readonly houseId: string,
    readonly isApartment: boolean,
    readonly houseLat: number | null,
    readonly houseLng: number | null,
    /** The entrance the backend reports for this address, trimmed; null when none. */
    readonly entrance: string | null,
    /** The backend confirms the saved point. */
    readonly confirmed: boolean,
    /** The confirmed point to use instead of the saved one. */
    readonly pointLat: number | null,
    readonly pointLng: number | null,
  ) {}

  static fromJson(value: unknown): SavedAddressCheck {
    const json = readMap(value)
    const entrance = text(json.entrance).trim()
    return new SavedAddressCheck(
      text(json.house_id),
      json.is_apartment === true,
      readDouble(json.house_lat),
      readDouble(json.house_lng),
      entrance === '' ? null : entrance,
      json.confirmed === true,
      readDouble(json.point_lat),
      readDouble(json.point_lng),
    )
  }
}
