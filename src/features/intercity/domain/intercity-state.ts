// The polled intercity snapshot: the passenger's booking, the driver's trips and the sender's
// parcels, with the server's time to gate actions by.

import { clock } from '../../../core/clock'
import { readMap, readMapList, readTime } from '../../../core/reply-readers'
import { parseParcels, type Parcel } from '../../parcels/domain/parcel'
import { IntercityBooking } from './intercity-booking'
import { IntercityDriverTrip, isActiveTripStatus, serverNow } from './intercity-trip'

export class IntercityState {
  // Filled on first read: the rows and the times never change, and renders read it often.
  #trips: IntercityDriverTrip[] | undefined

  constructor(
    readonly booking: IntercityBooking | null,
    readonly tripRows: readonly Record<string, unknown>[],
    readonly serverTime: Date | null,
    readonly parcels: readonly Parcel[],
    /** The phone's time at which the answer was parsed. */
    readonly receivedAt: Date | null,
  ) {}

  static readonly empty = new IntercityState(null, [], null, [], null)

  /** Anything but a map whose `ok` is the JSON value true gives the empty state. */
  static fromJson(reply: unknown, receivedAtMs: number = clock.now()): IntercityState {
    const map = readMap(reply)
    if (map.ok !== true) return IntercityState.empty
    return new IntercityState(
      IntercityBooking.tryParse(map.booking),
      readMapList(map.trips),
      readTime(map.server_time),
      parseParcels(map.parcels),
      new Date(receivedAtMs),
    )
  }

  /** How far the server's clock runs ahead of the phone's, in ms. */
  get clockOffset(): number {
    if (this.serverTime == null || this.receivedAt == null) return 0
    return this.serverTime.getTime() - this.receivedAt.getTime()
  }

  /** The phone's time on the server's clock, for the gates the backend sets. */
  get serverNow(): Date {
    return serverNow(this.clockOffset)
  }

  /** The trips in the server's order, parsed once per state. */
  get trips(): readonly IntercityDriverTrip[] {
    if (this.#trips == null) {
      const offset = this.clockOffset
      this.#trips = this.tripRows
        .map((row) => IntercityDriverTrip.tryParse(row, offset, this.serverTime))
        .filter((trip): trip is IntercityDriverTrip => trip != null)
    }
    return this.#trips
  }

  get activeTrip(): IntercityDriverTrip | null {
    return this.trips.find((trip) => isActiveTripStatus(trip.status)) ?? null
  }

  get scheduledTrips(): IntercityDriverTrip[] {
    return this.trips.filter((trip) => trip.status === 'scheduled')
  }

  get recentFinishedTrip(): IntercityDriverTrip | null {
    return (
      this.trips.find((trip) => trip.status === 'completed' || trip.status === 'cancelled') ?? null
    )
  }

  get unknownTrip(): IntercityDriverTrip | null {
    return this.trips.find((trip) => trip.status === 'unknown') ?? null
  }
}
