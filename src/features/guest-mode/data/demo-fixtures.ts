// The demo world a guest looks at: six places of the town, seven rides placed relative to now,
// three saved routes and the orders a demo driver takes per weekday.

import { AddressFlags } from '../../../shared/domain/address-flags'
import { RideJournalEntry } from '../../ride-history/domain/ride-journal-entry'
import { SavedRoute } from '../../ride-history/domain/saved-route'

export class DemoPlace {
  constructor(
    readonly title: string,
    readonly lat: number,
    readonly lng: number,
  ) {}
}

/**
 * Rides and saved routes share these objects, so changing a title here changes it in the journal,
 * the saved routes and the demo charges together.
 */
export const DEMO_PLACES = {
  micro3: new DemoPlace('3-й микрорайон, 14', 52.3521, 71.8826),
  hospital: new DemoPlace('Больничный комплекс', 52.3584, 71.9031),
  micro4: new DemoPlace('4-й микрорайон, 8', 52.3478, 71.8742),
  park: new DemoPlace('Парковая, 3', 52.3503, 71.8934),
  novosib: new DemoPlace('Новосибирская, 12', 52.3474, 71.911),
  micro6: new DemoPlace('6-й микрорайон, 21', 52.3432, 71.8881),
} as const

/**
 * A ride without a date of its own: demoTime turns daysAgo, hour and minute into one relative to
 * now. `price` includes `waitCharge`, so demo-2 has a fare of 780 - 30 = 750. A cancelled ride
 * keeps its price here, but demoEntry shows 0 for it. A null `rating` leaves the entry unrated.
 */
export class DemoRide {
  constructor(
    readonly id: string,
    readonly daysAgo: number,
    readonly hour: number,
    readonly minute: number,
    readonly from: DemoPlace,
    readonly to: DemoPlace,
    readonly distanceM: number,
    readonly price: number,
    readonly waitCharge: number,
    readonly cancelled: boolean,
    readonly cash: boolean,
    readonly driverCaption: string,
    readonly car: string,
    readonly passengerName: string,
    readonly rating: number | null,
  ) {}
}

const P = DEMO_PLACES
const CAMRY = 'Toyota Camry · 123 ABC 03'
const ACCENT = 'Hyundai Accent · 456 KLM 03'
const NEXIA = 'Chevrolet Nexia · 789 NOP 03'

/**
 * The demo ledger takes commission on the completed rides with daysAgo 1 to 5, five of the seven,
 * so changing a price, a day or `cancelled` here can change the guest's balance too.
 */
export const DEMO_RIDES: readonly DemoRide[] = [
  new DemoRide(
    'demo-1',
    0,
    9,
    10,
    P.micro3,
    P.hospital,
    3400,
    750,
    0,
    false,
    false,
    'Тимур А.',
    CAMRY,
    'Светлана',
    5,
  ),
  new DemoRide(
    'demo-2',
    1,
    18,
    40,
    P.hospital,
    P.micro3,
    3600,
    780,
    30,
    false,
    true,
    'Виктор Л.',
    ACCENT,
    'Бахыт',
    5,
  ),
  new DemoRide(
    'demo-3',
    1,
    8,
    25,
    P.micro4,
    P.park,
    2100,
    600,
    0,
    false,
    false,
    'Тимур А.',
    CAMRY,
    'Алия',
    null,
  ),
  new DemoRide(
    'demo-4',
    2,
    20,
    5,
    P.park,
    P.novosib,
    2900,
    690,
    0,
    false,
    false,
    'Азамат Р.',
    NEXIA,
    'Ольга',
    4,
  ),
  new DemoRide(
    'demo-5',
    3,
    13,
    15,
    P.micro6,
    P.hospital,
    4300,
    860,
    0,
    true,
    false,
    'Виктор Л.',
    ACCENT,
    'Игорь',
    null,
  ),
  new DemoRide(
    'demo-6',
    4,
    7,
    50,
    P.novosib,
    P.micro4,
    4800,
    920,
    0,
    false,
    true,
    'Азамат Р.',
    NEXIA,
    'Динара',
    5,
  ),
  new DemoRide(
    'demo-7',
    5,
    16,
    30,
    P.micro3,
    P.micro6,
    1900,
    600,
    0,
    false,
    false,
    'Тимур А.',
    CAMRY,
    'Руслан',
    5,
  ),
]

/**
 * Each end gets its own AddressFlags, so no two routes share one.
 */
const savedRoute = (id: string, label: string, from: DemoPlace, to: DemoPlace) =>
  new SavedRoute(
    id,
    label,
    from.title,
    from.lat,
    from.lng,
    new AddressFlags(),
    to.title,
    to.lat,
    to.lng,
    new AddressFlags(),
  )

export const DEMO_SAVED_ROUTES: readonly SavedRoute[] = [
  savedRoute('demo-route-1', 'Домой', P.hospital, P.micro3),
  savedRoute('demo-route-2', 'Работа', P.micro3, P.hospital),
  savedRoute('demo-route-3', 'Парк', P.micro4, P.park),
]

/** Orders of the demo driver by `Date.getDay()`: Sunday first. */
export const DEMO_WEEKDAY_ORDERS: readonly number[] = [0, 7, 9, 0, 8, 10, 6]

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/**
 * The local time of a demo event `daysAgo` calendar days before `now`; an event that would not
 * yet lie 30 min in the past moves 24 h back.
 */
export function demoTime(now: Date, daysAgo: number, hour: number, minute: number): Date {
  // A day below 1 rolls into the month before: 2 March less 5 days is day -3, which is 25 February
  // in a 28-day February.
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute)
  // At 12:00 a ride of today at 9:10 stays, as 9:40 is past; at 9:30 it moves to yesterday 9:10.
  // The margin also keeps the demo commission, booked 30 minutes after a ride's time, out of the
  // future.
  return at.getTime() + 30 * MINUTE_MS > now.getTime() ? new Date(at.getTime() - DAY_MS) : at
}

const plus = (at: Date, minutes: number) => new Date(at.getTime() + minutes * MINUTE_MS)

/** One demo ride as the journal shows it to the passenger or, with `asDriver`, to the driver. */
export function demoEntry(ride: DemoRide, asDriver: boolean, now: Date): RideJournalEntry {
  // The other times are counted from this one: accepted after 1 minute, arrived after 6, started
  // after 8. The longest ride, 4800 m, ends after 8 + 11 + 4 = 23 minutes, within the 30 that
  // demoTime leaves, so no demo ride ends in the future.
  const created = demoTime(now, ride.daysAgo, ride.hour, ride.minute)
  const started = plus(created, 8)
  // A cancelled ride has no arrival, start, end, payment method or rating, and its sums are 0;
  // instead it gets a cancel time 3 minutes after creation.
  const done = !ride.cancelled
  // `asDriver` changes only the counterparty fields: the driver sees the passenger's name and no
  // car, the passenger sees the driver's caption and car.
  return RideJournalEntry.fromJson({
    order_id: ride.id,
    status: done ? 'completed' : 'cancelled',
    created_at: created.toISOString(),
    accepted_at: plus(created, 1).toISOString(),
    arrived_at: done ? plus(created, 6).toISOString() : null,
    started_at: done ? started.toISOString() : null,
    completed_at: done ? plus(started, Math.round(ride.distanceM / 450) + 4).toISOString() : null,
    cancelled_at: done ? null : plus(created, 3).toISOString(),
    cancel_reason: done ? '' : 'passenger_cancelled',
    pickup_address: ride.from.title,
    pickup_lat: ride.from.lat,
    pickup_lng: ride.from.lng,
    dropoff_address: ride.to.title,
    dropoff_lat: ride.to.lat,
    dropoff_lng: ride.to.lng,
    route_distance_m: ride.distanceM,
    ride_fare: done ? ride.price - ride.waitCharge : 0,
    waiting_fee: done ? ride.waitCharge : 0,
    total_price: done ? ride.price : 0,
    counterparty_id: `demo-person-${ride.id}`,
    counterparty_name: asDriver ? ride.passengerName : ride.driverCaption,
    counterparty_car: asDriver ? null : ride.car,
    counterparty_rating: asDriver ? 4.8 : 4.9,
    counterparty_trips: asDriver ? 37 : 412,
    chat_messages_count: 0,
    my_rating: done ? ride.rating : null,
    can_rate: false,
    my_rating_tags: [],
    payment_method: done ? (ride.cash ? 'cash' : 'kaspi') : null,
  })
}

/** An L-shaped line: along the start's latitude to the end's longitude, then to the end. */
export function demoRoutePoints(from: DemoPlace, to: DemoPlace): { lat: number; lng: number }[] {
  return [
    { lat: from.lat, lng: from.lng },
    { lat: from.lat, lng: to.lng },
    { lat: to.lat, lng: to.lng },
  ]
}
