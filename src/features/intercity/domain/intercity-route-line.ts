import { pollingStream, type PollingSubscription } from '../../../core/polling-stream'
import { ChangeNotifier } from '../../../shared/animations/change-notifier'
import type { Point } from '../../../shared/map/geo'
import type { IntercityRouteLeg } from './intercity-route-leg'
import { trimRouteFromCar } from './trim-route-from-car'

export const INTERCITY_ROUTE_REFETCH_MS = 20_000

/** The road between two points; a straight line may stand in when `allowStraightLine`. */
export type RoadRouteFetcher = (
  start: Point,
  end: Point,
  allowStraightLine: boolean,
) => Promise<readonly Point[]>

/**
 * The road route of the trip's current leg. A leg from the car is fetched again every 20 s from
 * the car's latest position; a leg from a fixed point only until its road route is found. The
 * straight line stands in only until the first road route arrives.
 */
export class IntercityRouteLine extends ChangeNotifier {
  private currentLeg: IntercityRouteLeg | null = null
  private car: Point | null = null
  private legPoints: readonly Point[] = []
  private roadFound = false
  private subscription: PollingSubscription | null = null

  constructor(
    private readonly fetcher: RoadRouteFetcher,
    private readonly refetchMs = INTERCITY_ROUTE_REFETCH_MS,
  ) {
    super()
  }

  get leg(): IntercityRouteLeg | null {
    return this.currentLeg
  }

  get points(): readonly Point[] {
    return this.legPoints
  }

  setLeg(leg: IntercityRouteLeg | null): void {
    if (leg === this.currentLeg || (leg != null && leg.equals(this.currentLeg))) return
    this.currentLeg = leg
    this.legPoints = []
    this.roadFound = false
    this.restart()
    this.notifyListeners()
  }

  setCar(point: Point): void {
    const first = this.car == null
    this.car = point
    // a leg from the car could not be fetched before the car was known
    if (first && this.currentLeg != null && this.currentLeg.from == null) this.restart()
  }

  /** The points to draw: cut at the car when the leg starts at the car. */
  visible(car: Point | null): readonly Point[] {
    const leg = this.currentLeg
    if (leg == null || this.legPoints.length === 0) return []
    if (leg.from != null || car == null) return this.legPoints
    return trimRouteFromCar(this.legPoints, car)
  }

  override dispose(): void {
    this.subscription?.cancel()
    this.subscription = null
    super.dispose()
  }

  private restart(): void {
    this.subscription?.cancel()
    this.subscription = null
    const leg = this.currentLeg
    if (leg == null || (leg.from == null && this.car == null) || this.disposed) return
    const subscription = pollingStream(this.refetchMs, () => this.fetchLeg(leg)).listen({
      onData: (points) => {
        if (leg !== this.currentLeg || points.length === 0) return
        this.legPoints = points
        if (leg.from != null && this.roadFound) {
          subscription.cancel() // a fixed leg does not change any more
          if (this.subscription === subscription) this.subscription = null
        }
        this.notifyListeners()
      },
      onError: () => {}, // the points drawn last stay
    })
    this.subscription = subscription
  }

  private async fetchLeg(leg: IntercityRouteLeg): Promise<readonly Point[]> {
    const start = leg.from ?? this.car
    if (start == null) return []
    const points = await this.fetcher(start, leg.to, !this.roadFound)
    if (leg === this.currentLeg && points.length > 2) this.roadFound = true
    return points
  }
}
