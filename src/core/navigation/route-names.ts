// Names of the routes one feature opens in another; src/app/app-routes.tsx builds each one.

/** The passenger's address search; arguments: the search's parameters. */
export const ADDRESS_SEARCH_ROUTE = '/address_search'
/** The rating dialog after a ride; arguments: `RatingDialogOptions`. */
export const RATING_ROUTE = '/rating'
/** The driver's readiness checklist; argument: whether the line switch opened it. */
export const DRIVER_READINESS_ROUTE = '/driver_readiness'
/** The passenger's balance. */
export const PASSENGER_BALANCE_ROUTE = '/passenger_balance'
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

/** "Обучение и помощь"; argument: the role, "driver" or "passenger". */
export const TRAINING_ROUTE = '/training'
/** "О приложении"; argument: the role, "driver" or "passenger". */
export const ABOUT_ROUTE = '/about'
