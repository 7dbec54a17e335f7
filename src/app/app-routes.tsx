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
  PROFILE_EDIT_ROUTE,
  DRIVER_BALANCE_ROUTE,
  DRIVER_DOCUMENTS_ROUTE,
  DRIVER_READINESS_ROUTE,
  DRIVER_RE_REGISTRATION_ROUTE,
  DRIVER_STATS_ROUTE,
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
  type DriverReRegistrationArgs,
  type RideChatRouteArgs,
  type RouteSettings,
} from '../core/navigation'
import { SearchAddressScreen } from '../features/address/presentation/lazy-screens'
import type { SearchParams } from '../features/address/presentation/search-address-state'
import { isGuestProvider } from '../features/auth/providers/auth-providers'
import { LoginScreen } from '../features/auth/presentation/lazy-screens'
import {
  DriverBalanceScreen,
  DriverHomeScreen,
  PassengerChatHeader,
} from '../features/driver/presentation/lazy-screens'
import { DriverStatsScreen } from '../features/driver-stats/presentation/lazy-screens'
import {
  DriverRegistrationScreen,
  LiteDriverRegistrationScreen,
} from '../features/driver-registration/presentation/lazy-screens'
import { GuestDriverHomeScreen } from '../features/guest-mode/presentation/lazy-screens'
import { PassengerHomeScreen } from '../features/passenger/presentation/lazy-screens'
import {
  DriverReadinessScreen,
  TrainingScreen,
} from '../features/onboarding/presentation/lazy-screens'
import { AboutScreen } from '../features/app-shell/presentation/lazy-screens'
import type { RatingDialogOptions } from '../features/rating/domain/rating-dialog-options'
import { preloadRatingDialog, ratingRoute } from '../features/rating/presentation/rating-route'
import { RideChatScreen } from '../features/ride-chat/presentation/lazy-screens'
import { DriverChatHeaderForOrder } from '../features/ride/presentation/lazy-parts'
import { RoleSelectionScreen } from '../features/role-selection/presentation/lazy-screens'
import { SupportChatScreen } from '../features/support-chat/presentation/lazy-screens'
import { PassengerBalanceScreen } from '../features/wallet/presentation/lazy-screens'
import { lazyScreen } from '../shared/widgets/lazy-screen'
import { ProfileEditScreen } from '../features/profile/presentation/lazy-screens'
import { ChangePasswordScreen } from '../features/auth/presentation/lazy-account-screens'
import { PinSetupScreen } from '../features/app-lock/presentation/lazy-screens'
import { DeletionPasswordDialog } from '../features/auth/presentation/lazy-parts'
import { DriverClassSection, DriverKaspiSection } from '../features/driver/presentation/lazy-parts'

type Store = ReturnType<typeof createStore>

const RideHistoryPage = lazyScreen('RideHistoryPage', () =>
  import('./ride-history-pages').then((m) => m.RideHistoryPage),
)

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
      return pageRoute(() => <PassengerHomeScreen />, { settings })
    case '/driver_home': {
      preloadRatingDialog() // the ride ends in it
      const isGuest = store.get(isGuestProvider)
      return pageRoute(() => (isGuest ? <GuestDriverHomeScreen /> : <DriverHomeScreen />), {
        settings,
      })
    }
    case '/driver_registration': {
      const phone = typeof settings.arguments === 'string' ? settings.arguments : null
      return pageRoute(
        () => (
          <LiteDriverRegistrationScreen
            isReRegistration={false}
            initialName={null}
            initialPhone={phone}
          />
        ),
        { settings },
      )
    }
    case DRIVER_RE_REGISTRATION_ROUTE: {
      const args = (settings.arguments ?? {}) as DriverReRegistrationArgs
      return pageRoute(
        () => (
          <LiteDriverRegistrationScreen
            isReRegistration
            initialName={args.initialName ?? null}
            initialPhone={args.initialPhone ?? null}
          />
        ),
        { settings },
      )
    }
    case DRIVER_DOCUMENTS_ROUTE:
      return pageRoute(() => <DriverRegistrationScreen />, { settings })
    case ADDRESS_SEARCH_ROUTE: {
      // The caller awaits the popped PickedAddress (nothing when the passenger goes back).
      const params = settings.arguments as SearchParams
      return pageRoute(() => <SearchAddressScreen {...params} />, { settings })
    }
    case RATING_ROUTE:
      return ratingRoute(store, settings.arguments as RatingDialogOptions)
    case DRIVER_READINESS_ROUTE: {
      // The caller awaits true once the driver may go on line.
      const fromToggle = settings.arguments === true
      return pageRoute(() => <DriverReadinessScreen fromToggle={fromToggle} />, { settings })
    }
    case DRIVER_STATS_ROUTE:
      return pageRoute(() => <DriverStatsScreen />, { settings })
    case PASSENGER_BALANCE_ROUTE:
      return pageRoute(() => <PassengerBalanceScreen />, { settings })
    case DRIVER_BALANCE_ROUTE:
      return pageRoute(() => <DriverBalanceScreen />, { settings })
    case SUPPORT_CHAT_ROUTE: {
      // "driver" is the driver's thread; anything else the passenger's
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return pageRoute(() => <SupportChatScreen role={role} />, { settings })
    }
    case RIDE_CHAT_ROUTE: {
      // A tapped push names only the order and the viewer's role: the other party's card
      // is then read by the order's id.
      const args = settings.arguments as RideChatRouteArgs
      const header =
        args.header ??
        (() =>
          args.role === 'driver' ? (
            <PassengerChatHeader orderId={args.orderId} />
          ) : (
            <DriverChatHeaderForOrder orderId={args.orderId} />
          ))
      return pageRoute(
        () => <RideChatScreen orderId={args.orderId} role={args.role} header={header} />,
        { settings },
      )
    }
    case RIDE_JOURNAL_ROUTE:
    case RIDE_DETAIL_ROUTE:
    case SAVED_ROUTES_ROUTE:
    case PASSENGER_STATS_ROUTE: {
      const { name, arguments: args } = settings
      return pageRoute(() => <RideHistoryPage name={name} args={args} />, { settings })
    }
    case TRAINING_ROUTE: {
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return pageRoute(() => <TrainingScreen role={role} />, { settings })
    }
    case ABOUT_ROUTE: {
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return pageRoute(() => <AboutScreen role={role} />, { settings })
    }
    case PROFILE_EDIT_ROUTE: {
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return pageRoute(
        () => (
          <ProfileEditScreen
            role={role}
            driverClassSection={<DriverClassSection />}
            driverKaspiSection={<DriverKaspiSection />}
          />
        ),
        { settings },
      )
    }
    case CHANGE_PASSWORD_ROUTE:
      return pageRoute(() => <ChangePasswordScreen create={false} skippable={false} />, {
        settings,
      })
    case DELETION_PASSWORD_ROUTE: {
      // pops with the typed password, or nothing when closed
      const args = settings.arguments as DeletionPasswordArgs
      return dialogRoute<string>(() => <DeletionPasswordDialog {...args} />, { settings })
    }
    case PIN_SETUP_ROUTE:
      return pageRoute<boolean>(() => <PinSetupScreen />, { settings })
    default:
      return null
  }
}
