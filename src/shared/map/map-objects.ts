/*
 * Value types for what is drawn on the map: markers, lines, polygons and circles, with the ids and
 * pictures they refer to. Constructors fill in defaults and the fields are readonly, so a change
 * means building a new object. Each class compares by value through `equals`, which lets a caller
 * tell whether a rebuilt object really differs. Pictures are the exception: they compare by id and
 * load their bytes only when `load` is called.
 */
import { Point } from './geo'

/** A 32-bit ARGB colour, e.g. 0xFFF2C14E. */
export type ArgbColor = number

export type MarkerAnchor = 'bottom' | 'center'

/** Who moved the camera: the user's fingers (and the fling after them) or anything else. */
export type CameraUpdateReason = 'gestures' | 'application'

/**
 * Wraps the text so that ids compare by value. `===` and Map keys still compare instances, so use
 * `equals`, or `value` as the key.
 */
export class MapObjectId {
  constructor(readonly value: string) {}

  equals(other: unknown): boolean {
    return other instanceof MapObjectId && other.value === this.value
  }

  /**
   * Equal ids have equal hashes, but different texts can collide, so `equals` has the last word.
   */
  get hashCode(): number {
    return hashString(this.value)
  }

  toString(): string {
    return `MapObjectId(${this.value})`
  }
}

/** A marker picture: the id names it in the map view, so one id must always mean one picture. */
export class MapImage {
  /**
   * Private, so images come from the factories below. `load` is a function, so creating an image
   * fetches and draws nothing.
   */
  private constructor(
    readonly id: string,
    readonly load: () => Promise<Uint8Array>,
  ) {}

  /**
   * The id is derived from the path, so the same path gives equal images wherever it is used.
   * Paths that differ only in replaced characters, such as 'a b.png' and 'a+b.png', would share an
   * id and must not both be used.
   */
  static asset(path: string): MapImage {
    return new MapImage(`asset-${path.replace(/[^A-Za-z0-9_.-]/g, '-')}`, () => loadAsset(path))
  }

  static bytes(id: string, png: Uint8Array): MapImage {
    return new MapImage(id, () => Promise.resolve(png))
  }

  /**
   * `draw` runs on each call of `load`; the result is not cached here.
   */
  static drawn(id: string, draw: () => Promise<Uint8Array>): MapImage {
    return new MapImage(id, draw)
  }

  /**
   * Ignores the picture itself, which is why an id must not be reused for different bytes.
   */
  equals(other: unknown): boolean {
    return other instanceof MapImage && other.id === this.id
  }

  get hashCode(): number {
    return hashString(this.id)
  }
}

async function loadAsset(path: string): Promise<Uint8Array> {
  // Falls back to the root where the build tool sets no base. The base is joined as it is, so it
  // has to end in a slash: '/app/' and 'assets/x.png' give '/app/assets/x.png'.
  const base = import.meta.env?.BASE_URL ?? '/'
  const response = await fetch(`${base}${path}`)
  // `fetch` resolves on HTTP errors too, so without this check the body of a 404 page would pass
  // for a picture.
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`)
  return new Uint8Array(await response.arrayBuffer())
}

/**
 * The part shared by everything drawable. Subclasses are told apart with `instanceof`, so objects
 * must be real instances and not plain records of the same shape.
 */
export abstract class MapObject {
  constructor(
    readonly id: MapObjectId,
    readonly zIndex: number,
  ) {}

  abstract equals(other: unknown): boolean
}

export class MapMarker extends MapObject {
  readonly position: Point
  readonly image: MapImage
  readonly size: number
  readonly scaleWithZoom: boolean
  readonly anchor: MarkerAnchor
  /** Absent: an upright pin; present: a car turned clockwise from north with the map. */
  readonly heading: number | null
  readonly opacity: number
  readonly pulse: boolean

  constructor(args: {
    id: MapObjectId
    position: Point
    image: MapImage
    size: number
    zIndex?: number
    scaleWithZoom?: boolean
    anchor?: MarkerAnchor
    heading?: number | null
    opacity?: number
    pulse?: boolean
  }) {
    super(args.id, args.zIndex ?? 0)
    this.position = args.position
    this.image = args.image
    this.size = args.size
    this.scaleWithZoom = args.scaleWithZoom ?? false
    this.anchor = args.anchor ?? 'bottom'
    // Missing and null both end up as null, while 0 is kept as a heading due north.
    this.heading = args.heading ?? null
    this.opacity = args.opacity ?? 1
    this.pulse = args.pulse ?? false
  }

  /**
   * Keys present in `changes` win even when their value is null or undefined. `heading: null`
   * turns a car into a pin, and `opacity: undefined` gives the constructor's default of 1, not the
   * current opacity.
   */
  copyWith(changes: Partial<ConstructorParameters<typeof MapMarker>[0]>): MapMarker {
    return new MapMarker({
      id: this.id,
      position: this.position,
      image: this.image,
      size: this.size,
      zIndex: this.zIndex,
      scaleWithZoom: this.scaleWithZoom,
      anchor: this.anchor,
      heading: this.heading,
      opacity: this.opacity,
      pulse: this.pulse,
      ...changes,
    })
  }

  /**
   * Every field has to take part. One left out would make markers that look different count as
   * equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MapMarker &&
      other.id.equals(this.id) &&
      other.zIndex === this.zIndex &&
      other.position.equals(this.position) &&
      other.image.equals(this.image) &&
      other.size === this.size &&
      other.scaleWithZoom === this.scaleWithZoom &&
      other.anchor === this.anchor &&
      other.heading === this.heading &&
      other.opacity === this.opacity &&
      other.pulse === this.pulse
    )
  }
}

/**
 * Keeps the caller's point list without copying it, so the list must not be changed afterwards:
 * `equals` treats the same array as equal without looking inside.
 */
export class MapPolyline extends MapObject {
  readonly points: readonly Point[]
  readonly color: ArgbColor
  readonly width: number
  readonly outlineColor: ArgbColor
  readonly outlineWidth: number
  readonly dashLength: number
  readonly gapLength: number

  constructor(args: {
    id: MapObjectId
    points: readonly Point[]
    color: ArgbColor
    width: number
    zIndex?: number
    outlineColor?: ArgbColor
    outlineWidth?: number
    dashLength?: number
    gapLength?: number
  }) {
    super(args.id, args.zIndex ?? 0)
    this.points = args.points
    this.color = args.color
    this.width = args.width
    // Alpha 0 and width 0: without explicit values the outline is invisible.
    this.outlineColor = args.outlineColor ?? 0x00000000
    this.outlineWidth = args.outlineWidth ?? 0
    this.dashLength = args.dashLength ?? 0
    this.gapLength = args.gapLength ?? 0
  }

  /**
   * Needs both lengths above zero; either one alone leaves the line solid.
   */
  get isDashed(): boolean {
    return this.dashLength > 0 && this.gapLength > 0
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MapPolyline &&
      other.id.equals(this.id) &&
      other.zIndex === this.zIndex &&
      sameObjects(other.points, this.points) &&
      other.color === this.color &&
      other.width === this.width &&
      other.outlineColor === this.outlineColor &&
      other.outlineWidth === this.outlineWidth &&
      other.dashLength === this.dashLength &&
      other.gapLength === this.gapLength
    )
  }
}

/**
 * A filled area given by its corners in order. The first corner need not be repeated at the end,
 * since the encoder closes the ring.
 */
export class MapPolygon extends MapObject {
  readonly points: readonly Point[]
  readonly fillColor: ArgbColor
  readonly strokeColor: ArgbColor
  readonly strokeWidth: number

  constructor(args: {
    id: MapObjectId
    points: readonly Point[]
    fillColor: ArgbColor
    strokeColor?: ArgbColor
    strokeWidth?: number
    zIndex?: number
  }) {
    super(args.id, args.zIndex ?? 0)
    this.points = args.points
    this.fillColor = args.fillColor
    // Fully transparent and zero wide, so an area has no visible border unless asked for.
    this.strokeColor = args.strokeColor ?? 0x00000000
    this.strokeWidth = args.strokeWidth ?? 0
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MapPolygon &&
      other.id.equals(this.id) &&
      other.zIndex === this.zIndex &&
      sameObjects(other.points, this.points) &&
      other.fillColor === this.fillColor &&
      other.strokeColor === this.strokeColor &&
      other.strokeWidth === this.strokeWidth
    )
  }
}

/**
 * Holds the centre and a radius in metres on the ground; the ring of points is worked out only
 * when the circle is encoded.
 */
export class MapCircle extends MapObject {
  readonly center: Point
  readonly radiusMeters: number
  readonly fillColor: ArgbColor
  readonly strokeColor: ArgbColor
  readonly strokeWidth: number

  constructor(args: {
    id: MapObjectId
    center: Point
    radiusMeters: number
    fillColor: ArgbColor
    strokeColor?: ArgbColor
    strokeWidth?: number
    zIndex?: number
  }) {
    super(args.id, args.zIndex ?? 0)
    this.center = args.center
    this.radiusMeters = args.radiusMeters
    this.fillColor = args.fillColor
    this.strokeColor = args.strokeColor ?? 0x00000000
    this.strokeWidth = args.strokeWidth ?? 0
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MapCircle &&
      other.id.equals(this.id) &&
      other.zIndex === this.zIndex &&
      other.center.equals(this.center) &&
      other.radiusMeters === this.radiusMeters &&
      other.fillColor === this.fillColor &&
      other.strokeColor === this.strokeColor &&
      other.strokeWidth === this.strokeWidth
    )
  }
}

/** Element-by-element value equality of two lists (of points or map objects). */
export function sameObjects<T extends { equals(other: unknown): boolean }>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  // A shortcut for a list reused as it is, which spares walking long routes.
  if (a === b) return true
  if (a.length !== b.length) return false
  // Compares position by position, so the same points in another order are not equal. Two empty
  // lists are.
  for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false
  return true
}

/**
 * Polynomial hash over UTF-16 code units: "ab" gives 31 * 97 + 98 = 3105, and empty text gives 0.
 * `| 0` wraps each step to a signed 32-bit integer, so the result may be negative but stays exact
 * for long texts.
 */
function hashString(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) h = (31 * h + text.charCodeAt(i)) | 0
  return h
}
