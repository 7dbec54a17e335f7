import { useEffect, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { ChangeNotifier, useListenable } from '../../../shared/animations/change-notifier'
import {
  freeTickerProvider,
  type FrameTicker,
  type TickerProvider,
} from '../../../shared/animations/frame-ticker'
import type { Point } from '../../../shared/map/geo'
import type { MapCarFeed } from '../../../shared/map/map-car-feed'
import { kCarImage } from '../../../shared/map/map-icons'
import { MapMarker, MapObjectId } from '../../../shared/map/map-objects'
import type { CarPose } from '../domain/car-motion'

/** A notifier that moves cars on a frame ticker and publishes their poses from `onTick`. */
export abstract class CarAnimationController extends ChangeNotifier {
  protected readonly ticker: FrameTicker
  // A stopwatch started now: the motion model only needs differences of one clock.
  private readonly epoch = clock.now()
  protected lastFrameAt: number | null = null

  constructor(tickerProvider: TickerProvider = freeTickerProvider) {
    super()
    this.ticker = tickerProvider.createTicker(() => this.onTick())
  }

  get isAnimating(): boolean {
    return this.ticker.isActive
  }

  override dispose(): void {
    this.ticker.dispose()
    super.dispose()
  }

  protected now(): number {
    return clock.now() - this.epoch
  }

  protected abstract onTick(): void
}

/** A car's marker on the map, turned to its heading. */
export function carMarker(id: string, pose: CarPose, zIndex: number): MapMarker {
  return carMarkerWithId(new MapObjectId(id), pose.position, pose.heading, zIndex)
}

/** The same marker from its parts, for a fleet that keeps its ids from frame to frame. */
export function carMarkerWithId(
  id: MapObjectId,
  position: Point,
  heading: number,
  zIndex: number,
): MapMarker {
  return new MapMarker({
    id,
    position,
    image: kCarImage,
    size: 24,
    zIndex,
    scaleWithZoom: true,
    anchor: 'center',
    heading,
    opacity: 1,
    pulse: false,
  })
}

/** A controller owned by the calling screen and disposed with it; it never renders the screen. */
export function useOwnedCarAnimation<T extends CarAnimationController>(
  Controller: new (tickerProvider?: TickerProvider) => T,
  tickerProvider?: TickerProvider,
): T {
  const [controller, setController] = useState(() => new Controller(tickerProvider))
  useEffect(() => {
    // A remount after a disposing cleanup (React's strict mode) needs a fresh controller.
    if (controller.disposed) return setController(new Controller(tickerProvider))
    return () => controller.dispose()
  }, [Controller, controller, tickerProvider])
  return controller
}

/** A controller owned by the calling screen, disposed with it; re-renders on every frame it publishes. */
export function useCarAnimation<T extends CarAnimationController>(
  Controller: new (tickerProvider?: TickerProvider) => T,
  tickerProvider?: TickerProvider,
): T {
  const controller = useOwnedCarAnimation(Controller, tickerProvider)
  useListenable(controller)
  return controller
}

/**
 * Writes a controller's cars into a group of the map's car feed on every frame it publishes,
 * and takes them off when the caller unmounts: the frames reach the map with no render.
 */
export function useCarsOnMap(
  controller: CarAnimationController,
  feed: MapCarFeed | null,
  group: string,
  markers: () => readonly MapMarker[],
): void {
  const markersRef = useRef(markers)
  useEffect(() => {
    markersRef.current = markers
  })
  useEffect(() => {
    if (!feed) return
    const publish = () => feed.set(group, markersRef.current())
    publish()
    const unsubscribe = controller.subscribe(publish)
    return () => {
      unsubscribe()
      feed.set(group, [])
    }
  }, [controller, feed, group])
}
