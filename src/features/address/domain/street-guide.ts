import { readMap } from '../../../core/reply-readers'
import { isRecord } from '../../../core/is-record'
import { houseRadiusMeters } from './nearest-address'

// The geometry of one street, sent once by the backend and checked on the device. Distances
// here use an equirectangular approximation, which is plenty for a few hundred metres.

export const GUIDE_EARTH_RADIUS_M = 6_371_000
/** A pin farther than this from the street's lines and houses is on the wrong street. */
export const GUIDE_TOO_FAR_M = 150
/** A pin this close to another street's line is on that street. */
export const GUIDE_ON_OTHER_M = 5
/** Inset points never lie closer than this to an end of a line. */
const INSET_END_M = 5
const NEAREST_HOUSE_CANDIDATES = 5

export interface GuidePoint {
  readonly lat: number
  readonly lng: number
}
export type GuideLine = readonly GuidePoint[]

export interface MarkedHouse extends GuidePoint {
  /** The house number as shown, never empty. */
  readonly label: string
  readonly id: string
  readonly isApartment: boolean
  readonly floors: number | null
}

export interface OtherStreet {
  readonly lines: readonly GuideLine[]
  readonly name: string
}

type ProblemKind = 'onOther' | 'across' | 'tooFar'

export interface StreetGuideProblem {
  /** The other street's name (possibly empty); null for `tooFar`. */
  readonly street: string | null
  readonly kind: ProblemKind
}

const DEG = Math.PI / 180

/** Equirectangular distance between two points. */
export function guideDistance(p: GuidePoint, q: GuidePoint): number {
  const x = (q.lng - p.lng) * DEG * Math.cos(((p.lat + q.lat) / 2) * DEG)
  const y = (q.lat - p.lat) * DEG
  return GUIDE_EARTH_RADIUS_M * Math.sqrt(x * x + y * y)
}

/** Distance from `pin` to segment a-b and the closest point on it. */
export function segmentDistance(
  pin: GuidePoint,
  a: GuidePoint,
  b: GuidePoint,
): { distance: number; closest: GuidePoint; t: number } {
  const cos = Math.cos(pin.lat * DEG)
  const ax = (a.lng - pin.lng) * cos
  const ay = a.lat - pin.lat
  const dx = (b.lng - pin.lng) * cos - ax
  const dy = b.lat - pin.lat - ay
  const len2 = dx * dx + dy * dy
  let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2
  t = Math.min(1, Math.max(0, t))
  const distance = Math.hypot(ax + t * dx, ay + t * dy) * DEG * GUIDE_EARTH_RADIUS_M
  const closest = { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) }
  return { distance, closest, t }
}

function lineDistance(pin: GuidePoint, line: GuideLine): number {
  if (line.length === 1) return guideDistance(pin, line[0])
  let best = Infinity
  for (let i = 0; i + 1 < line.length; i++)
    best = Math.min(best, segmentDistance(pin, line[i], line[i + 1]).distance)
  return best
}

function linesDistance(pin: GuidePoint, lines: readonly GuideLine[]): number | null {
  if (lines.length === 0) return null
  return Math.min(...lines.map((line) => lineDistance(pin, line)))
}

/** The point of a line nearest the pin, kept 5 m away from the line's ends. */
export function insetPoint(line: GuideLine, pin: GuidePoint): GuidePoint {
  if (line.length === 1) return line[0]
  const lengths: number[] = []
  for (let i = 0; i + 1 < line.length; i++) lengths.push(guideDistance(line[i], line[i + 1]))
  const total = lengths.reduce((sum, l) => sum + l, 0)
  let best = Infinity
  let position = 0
  let before = 0
  for (let i = 0; i < lengths.length; i++) {
    const { distance, closest } = segmentDistance(pin, line[i], line[i + 1])
    if (distance < best) {
      best = distance
      position = before + guideDistance(line[i], closest)
    }
    before += lengths[i]
  }
  let target =
    total <= 2 * INSET_END_M
      ? total / 2
      : Math.min(total - INSET_END_M, Math.max(INSET_END_M, position))
  for (let k = 0; k < lengths.length; k++) {
    if (target <= lengths[k] || k === lengths.length - 1) {
      const f = lengths[k] === 0 ? 0 : Math.min(1, Math.max(0, target / lengths[k]))
      const a = line[k]
      const b = line[k + 1]
      return { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) }
    }
    target -= lengths[k]
  }
  return line[0]
}

/** Segment c-pin crosses segment p-q strictly (touching or collinear is no crossing). */
export function segmentsCross(
  c: GuidePoint,
  pin: GuidePoint,
  p: GuidePoint,
  q: GuidePoint,
): boolean {
  const cos = Math.cos(c.lat * DEG)
  const xy = (o: GuidePoint): [number, number] => [(o.lng - c.lng) * cos, o.lat - c.lat]
  const [cx, cy] = [0, 0]
  const [nx, ny] = xy(pin)
  const [px, py] = xy(p)
  const [qx, qy] = xy(q)
  const side = (ax: number, ay: number, bx: number, by: number, x: number, y: number) =>
    Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax))
  const s1 = side(px, py, qx, qy, cx, cy)
  const s2 = side(px, py, qx, qy, nx, ny)
  const s3 = side(cx, cy, nx, ny, px, py)
  const s4 = side(cx, cy, nx, ny, qx, qy)
  return s1 * s2 < 0 && s3 * s4 < 0
}

function crossesLines(c: GuidePoint, pin: GuidePoint, lines: readonly GuideLine[]): boolean {
  return lines.some((line) => {
    for (let i = 0; i + 1 < line.length; i++)
      if (segmentsCross(c, pin, line[i], line[i + 1])) return true
    return false
  })
}

export class StreetGuide {
  constructor(
    readonly lines: readonly GuideLine[],
    readonly houses: readonly GuidePoint[],
    readonly markedHouses: readonly MarkedHouse[],
    readonly hull: readonly GuidePoint[],
    readonly others: readonly OtherStreet[],
  ) {}

  /** Parses the `get_street_guide` object; a wrongly typed number or text throws. */
  static fromJson(value: unknown): StreetGuide {
    const json = readMap(value)
    const lines = parseLines(json.lines)
    const houses: GuidePoint[] = []
    const marked: MarkedHouse[] = []
    for (const row of arrayOf(json.houses)) {
      const point = parsePoint(row)
      if (!point || !Array.isArray(row)) continue
      houses.push(point)
      if (row.length < 5) continue
      const label = row[2]
      const id = row[3]
      if (label != null && typeof label !== 'string')
        throw new TypeError('house label is not a text')
      if (id != null && typeof id !== 'string') throw new TypeError('house id is not a text')
      if (typeof label !== 'string' || label.trim() === '' || typeof id !== 'string') continue
      const floors = row.length >= 6 ? row[5] : null
      marked.push({
        ...point,
        label: label.trim(),
        id,
        isApartment: row[4] === true,
        floors: typeof floors === 'number' && Number.isFinite(floors) ? Math.trunc(floors) : null,
      })
    }
    const hull = arrayOf(json.hull)
      .map(parsePoint)
      .filter((p): p is GuidePoint => p != null)
    const others: OtherStreet[] = []
    for (const other of arrayOf(json.others)) {
      if (!isRecord(other)) continue
      if (other.name != null && typeof other.name !== 'string')
        throw new TypeError('street name is not a text')
      others.push({ lines: parseLines(other.lines), name: (other.name ?? '').trim() })
    }
    return new StreetGuide(lines, houses, marked, hull, others)
  }

  get isEmpty(): boolean {
    return this.lines.length === 0 && this.houses.length === 0
  }

  /** Least distance from the pin to the street's lines and houses, or null when it has none. */
  distanceMeters(lat: number, lng: number): number | null {
    const pin = { lat, lng }
    const candidates = this.houses.map((h) => guideDistance(pin, h))
    const toLines = linesDistance(pin, this.lines)
    if (toLines != null) candidates.push(toLines)
    return candidates.length === 0 ? null : Math.min(...candidates)
  }

  /** The nearest marked house whose radius holds the pin; the first wins a tie. */
  markedHouseAt(lat: number, lng: number): MarkedHouse | null {
    const pin = { lat, lng }
    let best: MarkedHouse | null = null
    let bestDistance = Infinity
    for (const house of this.markedHouses) {
      const d = guideDistance(pin, house)
      if (d <= houseRadiusMeters(house.isApartment, house.floors) && d < bestDistance) {
        best = house
        bestDistance = d
      }
    }
    return best
  }

  problemAt(lat: number, lng: number): StreetGuideProblem | null {
    if (this.isEmpty) return null
    const pin = { lat, lng }
    for (const other of this.others) {
      const d = linesDistance(pin, other.lines)
      if (d != null && d < GUIDE_ON_OTHER_M) return { street: other.name, kind: 'onOther' }
    }
    const across = this.acrossStreet(pin)
    if (across) return { street: across.name, kind: 'across' }
    const distance = this.distanceMeters(lat, lng)
    if (distance != null && distance > GUIDE_TOO_FAR_M) return { street: null, kind: 'tooFar' }
    return null
  }

  /** The other street that lies between the pin and every nearby point of this street. */
  private acrossStreet(pin: GuidePoint): OtherStreet | null {
    if (this.others.length === 0) return null
    let candidates = this.lines
      .map((line) => insetPoint(line, pin))
      .filter((c) => guideDistance(c, pin) <= GUIDE_TOO_FAR_M)
    if (candidates.length === 0 && this.houses.length > 0) {
      candidates = this.houses
        .map((h, i) => ({ h, i, d: guideDistance(pin, h) }))
        .sort((a, b) => a.d - b.d || a.i - b.i)
        .slice(0, NEAREST_HOUSE_CANDIDATES)
        .map((x) => x.h)
    }
    if (candidates.length === 0) return null
    let first: OtherStreet | null = null
    for (const candidate of candidates) {
      const crossed = this.others.find((other) => crossesLines(candidate, pin, other.lines))
      if (!crossed) return null
      first ??= crossed
    }
    return first
  }
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** [lat, lng, ...]; too short or null is skipped, a non-number coordinate throws. */
function parsePoint(value: unknown): GuidePoint | null {
  if (!Array.isArray(value) || value.length < 2) return null
  const [lat, lng] = value as unknown[]
  if (lat == null || lng == null) return null
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng))
    throw new TypeError('a coordinate is not a number')
  return { lat, lng }
}

function parseLines(value: unknown): GuideLine[] {
  return arrayOf(value)
    .map((line) =>
      arrayOf(line)
        .map(parsePoint)
        .filter((p): p is GuidePoint => p != null),
    )
    .filter((line) => line.length > 0)
}
