import type { ReactNode } from 'react'
import type { createStore } from 'jotai'
import {
  ABOUT_ROUTE,
  ADDRESS_SEARCH_ROUTE,
  CHANGE_PASSWORD_ROUTE,
  DELETION_PASSWORD_ROUTE,
  dialogRoute,
  type DeletionPasswordArgs,
  PIN_SETUP_ROUTE,
  PARCEL_BOARD_ROUTE,
  PARCELS_ROUTE,
  PROFILE_EDIT_ROUTE,
  DRIVER_BALANCE_ROUTE,
  DRIVER_DOCUMENTS_ROUTE,
  DRIVER_READINESS_ROUTE,
  DRIVER_RE_REGISTRATION_ROUTE,
  DRIVER_STATS_ROUTE,
  INTERCITY_BOOKING_EDIT_ROUTE,
  INTERCITY_DRIVER_ROUTE,
  INTERCITY_PASSENGER_ROUTE,
  PASSENGER_BALANCE_ROUTE,
  PASSENGER_STATS_ROUTE,
  pageRoute,
  RATING_ROUTE,
  SUPPORT_CHAT_ROUTE,
  RIDE_CHAT_ROUTE,
  RIDE_DETAIL_ROUTE,
  RIDE_JOURNAL_ROUTE,
  SAVED_ROUTES_ROUTE,
  TRAINING_ROUTE,
  type AppRoute,
  type RouteSettings,
} from '../core/navigation'
import { isGuestProvider } from '../features/auth/providers/auth-providers'
import { LoginScreen } from '../features/auth/presentation/lazy-screens'
import type { RatingDialogOptions } from '../features/rating/domain/rating-dialog-options'
import { preloadRatingDialog, ratingRoute } from '../features/rating/presentation/rating-route'
import { RoleSelectionScreen } from '../features/role-selection/presentation/lazy-screens'
import { lazyScreen } from '../shared/widgets/lazy-screen'
import { DeletionPasswordDialog } from '../features/auth/presentation/lazy-parts'

type Store = ReturnType<typeof createStore>

// The pages that are never the first screen (the homes follow the role selection): their
// screens' lazy wrappers come with one chunk, loaded on idle after start or on the first push of
// any of them; the route itself is still made at once, with its checks made here.
const LaterRoutePage = lazyScreen('LaterRoutePage', () =>
  import('./later-routes').then((m) => m.LaterRoutePage),
)

const LATER_PAGE_NAMES: ReadonlySet<string> = new Set([
  '/driver_registration',
  DRIVER_RE_REGISTRATION_ROUTE,
  DRIVER_DOCUMENTS_ROUTE,
  ADDRESS_SEARCH_ROUTE,
  DRIVER_READINESS_ROUTE,
  DRIVER_STATS_ROUTE,
  PASSENGER_BALANCE_ROUTE,
  DRIVER_BALANCE_ROUTE,
  SUPPORT_CHAT_ROUTE,
  RIDE_CHAT_ROUTE,
  RIDE_JOURNAL_ROUTE,
  RIDE_DETAIL_ROUTE,
  SAVED_ROUTES_ROUTE,
  PASSENGER_STATS_ROUTE,
  TRAINING_ROUTE,
  ABOUT_ROUTE,
  PROFILE_EDIT_ROUTE,
  CHANGE_PASSWORD_ROUTE,
  PIN_SETUP_ROUTE,
  PARCELS_ROUTE,
  PARCEL_BOARD_ROUTE,
  INTERCITY_PASSENGER_ROUTE,
  INTERCITY_BOOKING_EDIT_ROUTE,
  INTERCITY_DRIVER_ROUTE,
])

/** Starts loading the later pages' table, so their first push waits for one chunk, not two. */
export function preloadLaterRoutes(): void {
  void LaterRoutePage.preload().catch(() => {}) // tried again when one of them opens
}

/** The fixed named routes; each ignores its arguments. */
export const appRoutes: Record<string, (args: unknown) => ReactNode> = {
  '/login': () => <LoginScreen inFlow={false} openRegistrationFirst={false} />,
  '/role_selection': () => <RoleSelectionScreen />,
}

/** Routes made when asked for; the guest check is made once, when the route is made. */
export function generateAppRoute(store: Store, settings: RouteSettings): AppRoute | null {
  switch (settings.name) {
    case '/passenger_home':
      preloadRatingDialog() // the ride ends in it
      return pageRoute(() => <LaterRoutePage settings={settings} />, { settings })
    case '/driver_home': {
      preloadRatingDialog() // the ride ends in it
      const isGuest = store.get(isGuestProvider)
      return pageRoute(() => <LaterRoutePage settings={settings} guest={isGuest} />, { settings })
    }
    case RATING_ROUTE:
      return ratingRoute(store, settings.arguments as RatingDialogOptions)
    case DELETION_PASSWORD_ROUTE: {
      // pops with the typed password, or nothing when closed
      const args = settings.arguments as DeletionPasswordArgs
      return dialogRoute<string>(() => <DeletionPasswordDialog {...args} />, { settings })
    }
    default:
      if (!LATER_PAGE_NAMES.has(settings.name ?? '')) return null
      return pageRoute(() => <LaterRoutePage settings={settings} />, { settings })
  }
}
