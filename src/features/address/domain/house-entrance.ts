import { readDouble, readMap } from '../../../core/reply-readers'

/** One entrance of a house as the backend knows it; numbers are texts and may hold letters. */
export class HouseEntrance {
  constructor(
    readonly entranceNumber: string,
    readonly lat: number | null,
    readonly lon: number | null,
  ) {}

  get hasPoint(): boolean {
    return this.lat != null && this.lon != null
  }

  static fromRow(value: unknown): HouseEntrance {
    const row = readMap(value)
    return new HouseEntrance(
      typeof row.entrance_number === 'string' ? row.entrance_number : '',
      readDouble(row.lat),
      readDouble(row.lon),
    )
  }
}
