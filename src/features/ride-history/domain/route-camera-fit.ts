import { Point, type BoundingBox } from '../../../shared/map/geo'
import { routeBoundingBox } from '../../passenger/domain/route-camera'

/** What the fit needs of the map. */
export interface FitTarget {
  fitBounds(box: BoundingBox, options: { duration?: number }): Promise<void>
}

/**
 * Keeps the detail map's camera on the drawn line: it fits when the map arrives and again
 * whenever the line gets another number of points (the straight segment, then the road route).
 */
export class RouteCameraFit {
  private target: FitTarget | null = null
  private fittedCount = -1

  constructor(private readonly afterFrame: (fn: () => void) => void) {}

  attach(target: FitTarget, line: readonly Point[]): void {
    this.target = target
    this.fittedCount = -1
    this.fit(line)
  }

  fit(line: readonly Point[]): void {
    const target = this.target
    if (!target || line.length < 2 || line.length === this.fittedCount) return
    this.fittedCount = line.length
    const box = routeBoundingBox(line, { sidePad: 0.14, topPad: 0.34, bottomPad: 0.18 })
    this.afterFrame(() => {
      if (this.target === target) void target.fitBounds(box, { duration: 0 })
    })
  }

  detach(): void {
    this.target = null
  }
}

/** The drawn line: A, the road route's points, B; a straight segment while there is no route. */
export function routeLine(
  pickup: Point,
  dropoff: Point,
  road: readonly { lat: number; lng: number }[],
): Point[] {
  return [pickup, ...road.map((p) => new Point(p.lat, p.lng)), dropoff]
}
