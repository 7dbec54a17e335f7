// Names of the routes one feature opens in another; src/app/app-routes.tsx builds each one.

/** The passenger's address search; arguments: the search's parameters. */
export const ADDRESS_SEARCH_ROUTE = '/address_search'
/** The rating dialog after a ride; arguments: `RatingDialogOptions`. */
export const RATING_ROUTE = '/rating'
/** The driver's readiness checklist; argument: whether the line switch opened it. */
export const DRIVER_READINESS_ROUTE = '/driver_readiness'
/** The passenger's balance. */
export const PASSENGER_BALANCE_ROUTE = '/passenger_balance'
/** The driver's balance history (a balance push opens it too). */
export const DRIVER_BALANCE_ROUTE = 'driver_balance'
/** The support chat; argument: the thread's role, "driver" or "passenger". */
export const SUPPORT_CHAT_ROUTE = 'support_chat'

/** The chat of one order; arguments: `RideChatRouteArgs`. */
export const RIDE_CHAT_ROUTE = 'ride_chat'

export interface RideChatRouteArgs {
  orderId: string
  /** The viewer's role, "driver" or "passenger". */
  role: string
  /** The other party's card above the messages; the route table's own when none is given. */
  header?: () => import('react').ReactNode
}

/** The driver's extended registration with the licence and the vehicle registration. */
export const DRIVER_DOCUMENTS_ROUTE = '/driver_documents'

/** Re-registration with a new car or city; arguments: `DriverReRegistrationArgs`. */
export const DRIVER_RE_REGISTRATION_ROUTE = '/driver_re_registration'

export interface DriverReRegistrationArgs {
  /** The trimmed name from the caller's own name field. */
  initialName?: string | null
  /** The signed-in user's phone. */
  initialPhone?: string | null
}

/** The driver's statistics. */
export const DRIVER_STATS_ROUTE = '/driver_stats'

/** The ride journal; argument: the role, "driver" or "passenger". */
export const RIDE_JOURNAL_ROUTE = '/ride_journal'
/** One past ride of the journal; arguments: `RideDetailRouteArgs`. */
export const RIDE_DETAIL_ROUTE = '/ride_detail'
/** The passenger's saved routes; pops with the picked route, if any. */
export const SAVED_ROUTES_ROUTE = '/saved_routes'
/** The passenger's statistics. */
export const PASSENGER_STATS_ROUTE = '/passenger_stats'

export interface RideDetailRouteArgs {
  /** The journal entry the detail shows, as the journal holds it. */
  entry: object
  role: string
}

/** "Обучение и помощь"; argument: the role, "driver" or "passenger". */
export const TRAINING_ROUTE = '/training'
/** "О приложении"; argument: the role, "driver" or "passenger". */
export const ABOUT_ROUTE = '/about'

/** The profile edit screen; argument: the role, "driver" or "passenger". */
export const PROFILE_EDIT_ROUTE = '/profile_edit'
/** Sets or changes the account password (change mode, not skippable). */
export const CHANGE_PASSWORD_ROUTE = '/change_password'
/** The PIN typed twice and stored; pops with true once stored. */
export const PIN_SETUP_ROUTE = '/pin_setup'
/** The account password before a deletion request; arguments: `DeletionPasswordArgs`. */
export const DELETION_PASSWORD_ROUTE = '/deletion_password'

export interface DeletionPasswordArgs {
  driverProfileOnly: boolean
  hasDriverProfile: boolean
}

/** The passenger's intercity screen; arguments: `IntercityPassengerRouteArgs`. */
export const INTERCITY_PASSENGER_ROUTE = '/intercity'
/** The passenger's booking edit; argument: the booking as the view had it. Pops true once saved. */
export const INTERCITY_BOOKING_EDIT_ROUTE = '/intercity_booking_edit'
/** The driver's intercity screen. */
export const INTERCITY_DRIVER_ROUTE = '/intercity_driver'

export interface IntercityPassengerRouteArgs {
  /** The routes already known near the passenger (intercity route records), maybe none. */
  routes: readonly object[]
  lat: number | null
  lng: number | null
  address: string | null
}

/** The sender's parcel requests; arguments: `ParcelsRouteArgs`. */
export const PARCELS_ROUTE = '/parcels'
/** The driver's parcel board of one trip; argument: the trip id. */
export const PARCEL_BOARD_ROUTE = '/parcel_board'

export interface ParcelsRouteArgs {
  /** The parcel offer near the point when the list was opened. */
  options: object
  lat: number | null
  lng: number | null
}
