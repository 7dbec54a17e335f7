/*
 * Feeds the passenger's home with the assigned driver and the road between two points.
 * acceptedDriverInfoOf narrows an order row, while the two hooks poll the tracking repository and
 * hold the latest result in React state. Each hook stores its result with the driver id or key it
 * was asked for and returns it only while that still matches, so a switch does not show the former
 * order's data. useRoadRoute gets its points through fetchRoadRoutePoints.
 */
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { debugLog } from '../../../core/debug-log'
import { OrderStatus } from '../../../core/domain/order-status'
import { pollingStream } from '../../../core/polling-stream'
import { Point } from '../../../shared/map/geo'
import { DriverFix } from '../domain/car-motion'
import type { TrackingRepository } from '../domain/tracking-repository'
import { trackingRepositoryProvider } from './tracking-providers'

export const DRIVER_POSITION_POLL_MS = 4_000
export const ROAD_ROUTE_POLL_MS = 20_000

/** The order's driver and points while a driver is assigned; null otherwise. */
export interface AcceptedDriverInfo {
  driver_id: string
  status: string
  pickup_lat: unknown
  pickup_lng: unknown
  dropoff_lat: unknown
  dropoff_lng: unknown
}

export function acceptedDriverInfoOf(
  row: Record<string, unknown> | null,
): AcceptedDriverInfo | null {
  if (row == null) return null
  const status = OrderStatus.parse(row.status)
  // A row without a string driver id, or in a status outside these three, gives null just as a
  // missing row does.
  if (typeof row.driver_id !== 'string' || !['accepted', 'arrived', 'onTrip'].includes(status))
    return null
  return {
    driver_id: row.driver_id,
    status: OrderStatus.wire(status),
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
  }
}

/** The road from start to end; the straight line when allowed and the road is unknown. */
export async function fetchRoadRoutePoints(
  repository: TrackingRepository,
  start: Point,
  end: Point,
  allowStraightLine: boolean,
): Promise<Point[]> {
  try {
    const rows = await repository.calculateRoute({
      startLat: start.lat,
      startLng: start.lng,
      endLat: end.lat,
      endLng: end.lng,
    })
    if (rows.length === 0) {
      if (allowStraightLine) return [start, end]
      throw new Error('calculate_route вернул пустой маршрут')
    }
    // The given ends frame the rows, so a single row already makes three points while the straight
    // line has two; useRoadRoute tells them apart by that length.
    const middle = rows.map((r) => new Point(Number(r.lat), Number(r.lon)))
    return [start, ...middle, end]
  } catch (error) {
    debugLog(`Ошибка построения маршрута у пассажира: ${error}`)
    if (allowStraightLine) return [start, end]
    throw error
  }
}

/** The assigned driver's last fix, polled every 4 s while a driver id is given. */
export function useAcceptedDriverPoint(driverId: string | null): DriverFix | null {
  const repository = useAtomValue(trackingRepositoryProvider)
  const [fix, setFix] = useState<{ driverId: string; fix: DriverFix | null } | null>(null)
  useEffect(() => {
    if (driverId == null) return
    const subscription = pollingStream(DRIVER_POSITION_POLL_MS, async () =>
      DriverFix.fromRow(await repository.pollDriverPosition(driverId)),
    ).listen({
      // A null poll keeps the last fix of the same driver; for a new driver it replaces the former
      // driver's entry with null.
      onData: (next) =>
        setFix((old) =>
          next == null && old?.driverId === driverId ? old : { driverId, fix: next },
        ),
      onError: (error) => debugLog(`acceptedDriverPointProvider: ${error}`),
    })
    return () => subscription.cancel()
  }, [repository, driverId])
  return fix != null && fix.driverId === driverId ? fix.fix : null
}

/**
 * A road route polled every 20 s, drawn as the straight line until the first road route
 * arrives; afterwards a failed poll keeps the last route. Null ends start nothing.
 */
export function useRoadRoute(key: string | null, start: Point | null, end: Point | null): Point[] {
  const repository = useAtomValue(trackingRepositoryProvider)
  const [route, setRoute] = useState<{ key: string; points: Point[] } | null>(null)
  const ends = useRef<{ start: Point | null; end: Point | null }>({ start, end })
  // Refreshed on each render so that the next poll reads the current ends. The effect depends on
  // the repository and the key, not on the points, so a moving start does not restart the polling.
  ends.current = { start, end }
  useEffect(() => {
    if (key == null) return
    let roadSeen = false
    const subscription = pollingStream(ROAD_ROUTE_POLL_MS, async () => {
      const { start: from, end: to } = ends.current
      if (from == null || to == null) return []
      const points = await fetchRoadRoutePoints(repository, from, to, !roadSeen)
      // More than two points means a real road came back. From then on the straight line is
      // refused, so a failed poll throws instead of replacing the road.
      if (points.length > 2) roadSeen = true
      return points
    }).listen({
      onData: (points) => setRoute({ key, points }),
      onError: (error) => debugLog(`PassengerHomeScreen.roadRoute: ${error}`),
    })
    return () => subscription.cancel()
  }, [repository, key])
  return route != null && route.key === key ? route.points : []
}
