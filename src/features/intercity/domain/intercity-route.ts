// The bookable routes near a point, with their scheduled trips.

import {
  readDouble,
  readFlag,
  readInt,
  readMap,
  readMapList,
  readText,
  readTime,
} from '../../../core/reply-readers'
import { clampInt, IntercityConfig } from './intercity-config'

/** A trip scheduled on a route. */
export class IntercityScheduledTrip {
  constructor(
    readonly tripId: string,
    readonly departAt: Date | null,
    readonly seatsFree: number,
    readonly seatPrice: number | null,
    /** The trip is the calling driver's own. */
    readonly mine: boolean,
    /** Colour, brand and model, the known ones; null when none is known. */
    readonly carTitle: string | null,
  ) {}

  static fromJson(value: unknown): IntercityScheduledTrip {
    const map = readMap(value)
    const car = readMap(map.car)
    const carTitle = [readText(car.color), readText(car.brand), readText(car.model)]
      .filter((part) => part != null)
      .join(' ')
    return new IntercityScheduledTrip(
      readText(map.trip_id) ?? '',
      readTime(map.depart_at),
      readInt(map.seats_free) ?? 0,
      readInt(map.seat_price),
      readFlag(map.mine),
      carTitle === '' ? null : carTitle,
    )
  }
}

export class IntercityRoute {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly fromName: string | null,
    readonly toName: string | null,
    readonly toCenterLat: number | null,
    readonly toCenterLng: number | null,
    readonly seatPrice: number,
    readonly seatPriceMin: number,
    readonly seatPriceMax: number,
    readonly seatPriceStep: number,
    readonly maxSeats: number,
    readonly queueDrivers: number,
    readonly queueWaitingSeats: number,
    readonly nextSeatPrice: number | null,
    readonly scheduled: readonly IntercityScheduledTrip[],
    readonly config: IntercityConfig,
    /** The seats of the calling driver's car. */
    readonly driverMaxSeats: number | null,
    /** Metres from a town exit within which the driver picks passengers up. */
    readonly pickupRadiusM: number,
  ) {}

  /** Null unless the route has an id and a seat price above 0. */
  static tryParse(value: unknown): IntercityRoute | null {
    const map = readMap(value)
    const id = readText(map.id)
    const seatPrice = readInt(map.seat_price)
    if (id == null || seatPrice == null || seatPrice <= 0) return null
    const low = readInt(map.seat_price_min) ?? seatPrice
    const high = readInt(map.seat_price_max) ?? seatPrice
    const toCenter = readMap(map.to_center)
    const queue = readMap(map.queue)
    return new IntercityRoute(
      id,
      readText(map.title) ?? 'Межгород',
      readText(map.from_name),
      readText(map.to_name),
      readDouble(toCenter.lat),
      readDouble(toCenter.lng),
      seatPrice,
      Math.min(low, high),
      Math.max(low, high),
      clampInt(readInt(map.seat_price_step) ?? 100, 1, 100_000),
      clampInt(readInt(map.max_seats) ?? 4, 1, 8),
      readInt(queue.drivers) ?? 0,
      readInt(queue.waiting_seats) ?? 0,
      readInt(queue.next_seat_price),
      readMapList(map.scheduled)
        .filter((row) => readText(row.trip_id) != null)
        .map((row) => IntercityScheduledTrip.fromJson(row)),
      IntercityConfig.fromJson(map.config),
      readInt(readMap(map.driver).max_seats),
      clampInt(readInt(map.pickup_radius_m) ?? 0, 0, 1_000_000),
    )
  }

  /** Scheduled trips of other drivers with a free seat, in order. */
  get bookableTrips(): IntercityScheduledTrip[] {
    return this.scheduled.filter((trip) => !trip.mine && trip.seatsFree >= 1)
  }
}

/** The routes of an answer, in the server's order; unusable ones left out. */
export function parseIntercityRoutes(value: unknown): IntercityRoute[] {
  return readMapList(value)
    .map((row) => IntercityRoute.tryParse(row))
    .filter((route): route is IntercityRoute => route != null)
}
