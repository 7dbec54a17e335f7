/**
 * Holds the map's value types and converts them to and from the plain objects the engine works
 * with. A point goes out through toMl, which clamps and wraps it; the engine's camera comes back
 * through fromMl, which leaves the tilt behind. Points and boxes compare by their numbers, and
 * their hashes are built up from the bits of the doubles.
 */
export interface EngineCoordinate {
  lat: number
  lng: number
}

export interface EngineCamera {
  target: EngineCoordinate
  zoom: number
  bearing: number
  tilt: number
}

/** Shortest round-trip text of a double, with ".0" on whole values. */
export function doubleText(value: number): string {
  const text = String(value)
  return /^-?\d+$/.test(text) ? `${text}.0` : text
}

export class Point {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Point && other.lat === this.lat && other.lng === this.lng
  }

  get hashCode(): number {
    return hashDoubles(this.lat, this.lng)
  }

  toString(): string {
    return `Point(${doubleText(this.lat)}, ${doubleText(this.lng)})`
  }
}

export class BoundingBox {
  constructor(
    readonly southWest: Point,
    readonly northEast: Point,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof BoundingBox &&
      other.southWest.equals(this.southWest) &&
      other.northEast.equals(this.northEast)
    )
  }

  get hashCode(): number {
    // The product stays below 2 ** 53, so it is exact before `| 0` cuts it to a signed 32-bit
    // integer.
    return (this.southWest.hashCode * 31 + this.northEast.hashCode) | 0
  }

  toString(): string {
    return `BoundingBox(${this.southWest}, ${this.northEast})`
  }
}

/** Identity equality only: two positions with the same fields are still different positions. */
export class CameraPosition {
  constructor(
    readonly target: Point,
    readonly zoom: number,
    readonly bearing = 0,
  ) {}

  toString(): string {
    return `CameraPosition(${this.target}, z${doubleText(this.zoom)})`
  }
}

export const DEFAULT_MAP_CENTER = new Point(52.5016, 73.0948)
export const DEFAULT_MAP_ZOOM = 15

/**
 * Latitude is clamped to the poles, longitude wrapped into [-180, 180). For -190 the first
 * remainder is -10, since % keeps the sign; adding 360 gives 350, and the result is 170. A
 * longitude of exactly 180 becomes -180.
 */
export function toMl(point: Point): EngineCoordinate {
  const lat = Math.min(90, Math.max(-90, point.lat))
  // in-range longitudes pass unchanged, so the wrap adds no rounding error to them
  const lng =
    point.lng >= -180 && point.lng < 180
      ? point.lng
      : ((((point.lng + 180) % 360) + 360) % 360) - 180
  return { lat, lng }
}

export function fromMl(camera: EngineCamera): CameraPosition {
  return new CameraPosition(
    new Point(camera.target.lat, camera.target.lng),
    camera.zoom,
    camera.bearing,
  )
}

/**
 * Shared scratch space: hashDouble writes and reads it within one synchronous call, so no two
 * values mix.
 */
const hashView = new DataView(new ArrayBuffer(8))

export function hashDouble(value: number): number {
  hashView.setFloat64(0, value)
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0
}

function hashDoubles(a: number, b: number): number {
  return (hashDouble(a) * 31 + hashDouble(b)) | 0
}
