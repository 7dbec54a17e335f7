import { readDouble, readFlag, readInt, readMap, readText } from '../../../core/reply-readers'
import { addressCaptionFor, driverNote } from '../../../shared/domain/address-caption'
import type { PickedAddress } from '../../address/domain/picked-address'

/** A place of a booking, a passenger stop or a trip point; every part may be missing. */
export class IntercityPlace {
  constructor(
    readonly lat: number | null,
    readonly lng: number | null,
    readonly address: string | null,
    /** The note for the driver. */
    readonly note: string | null,
  ) {}

  static fromJson(value: unknown): IntercityPlace {
    const map = readMap(value)
    return new IntercityPlace(
      readDouble(map.lat),
      readDouble(map.lng),
      readText(map.address),
      readText(map.note),
    )
  }
}

/** What cancelling a booking or leaving a trip costs. */
export class IntercityTerms {
  constructor(
    readonly ratingPenalty: boolean,
    /** Tenge. */
    readonly fee: number,
  ) {}

  static fromJson(value: unknown): IntercityTerms {
    const map = readMap(value)
    return new IntercityTerms(readFlag(map.rating_penalty), readInt(map.fee) ?? 0)
  }

  /** Terms of a present key only: absent or null gives none, any other value the defaults. */
  static fromOptional(value: unknown): IntercityTerms | null {
    return value == null ? null : IntercityTerms.fromJson(value)
  }
}

/** A place picked in an intercity or parcel form. */
export class IntercityAddress {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly address: string,
    readonly note: string | null,
  ) {}

  /** The picked point and text, with the driver's note its caption calls for. */
  static fromPicked(picked: PickedAddress): IntercityAddress {
    const note = driverNote(
      addressCaptionFor({
        text: picked.text,
        byCoordinates: picked.byCoordinates,
        complete: picked.complete,
        entrance: picked.entrance,
        houseNotFound: picked.houseNotFound,
        onMap: picked.onMap,
        myLocation: picked.myLocation,
      }),
    )
    return new IntercityAddress(picked.lat, picked.lon, picked.text, note)
  }

  copyWith(changes: Partial<Pick<IntercityAddress, 'lat' | 'lng' | 'address' | 'note'>>) {
    return new IntercityAddress(
      changes.lat ?? this.lat,
      changes.lng ?? this.lng,
      changes.address ?? this.address,
      changes.note === undefined ? this.note : changes.note,
    )
  }
}
