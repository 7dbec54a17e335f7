import { readMap } from '../../../core/reply-readers'
import { readNumber, readText } from './read-values'

/** One nearby free car as the nearby-cars poll reports it. */
export class LocationEntity {
  constructor(
    readonly driverId: string,
    readonly currentLat: number,
    readonly currentLng: number,
  ) {}

  static fromRow(value: unknown): LocationEntity {
    const row = readMap(value)
    return new LocationEntity(
      readText(row.driver_id),
      readNumber(row.current_lat),
      readNumber(row.current_lng),
    )
  }
}
