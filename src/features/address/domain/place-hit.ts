import { readDouble, readMap } from '../../../core/reply-readers'

/** One place found by the place search; its `orderLabel` becomes the chosen address. */
export class PlaceHit {
  constructor(
    readonly name: string,
    readonly category: string | null,
    /** "street, house" or the street alone; null without a street label. */
    readonly streetLabel: string | null,
    readonly lat: number,
    readonly lng: number,
    readonly distanceM: number | null,
  ) {}

  /** "Name (street, house)", the shape the app recognises as a place label. */
  get orderLabel(): string {
    return this.streetLabel == null ? this.name : `${this.name} (${this.streetLabel})`
  }

  /** Null for a row without a point or a name; the repository checks the types first. */
  static fromRow(value: unknown): PlaceHit | null {
    const row = readMap(value)
    const lat = typeof row.lat === 'number' ? readDouble(row.lat) : null
    const lng = typeof row.lng === 'number' ? readDouble(row.lng) : null
    const name = typeof row.name === 'string' ? row.name.trim() : ''
    if (lat == null || lng == null || name === '') return null
    const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
    const category = trimmed(row.category_title)
    const street = trimmed(row.street_label)
    const house = trimmed(row.house_number)
    const streetLabel = street === '' ? '' : house === '' ? street : `${street}, ${house}`
    return new PlaceHit(
      name,
      category === '' ? null : category,
      streetLabel === '' ? null : streetLabel,
      lat,
      lng,
      typeof row.distance_m === 'number' ? readDouble(row.distance_m) : null,
    )
  }
}
