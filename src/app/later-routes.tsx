// The pages that are never the first screen (the homes come after the role selection): loaded
// on the first push of one, so the first load carries neither their cases nor their lazy wrappers.
import { useState, type ReactNode } from 'react'
import {
  ABOUT_ROUTE,
  ADDRESS_SEARCH_ROUTE,
  CHANGE_PASSWORD_ROUTE,
  DRIVER_BALANCE_ROUTE,
  DRIVER_DOCUMENTS_ROUTE,
  DRIVER_READINESS_ROUTE,
  DRIVER_RE_REGISTRATION_ROUTE,
  DRIVER_STATS_ROUTE,
  INTERCITY_BOOKING_EDIT_ROUTE,
  INTERCITY_DRIVER_ROUTE,
  INTERCITY_PASSENGER_ROUTE,
  type IntercityPassengerRouteArgs,
  PASSENGER_BALANCE_ROUTE,
  PARCEL_BOARD_ROUTE,
  PARCELS_ROUTE,
  PASSENGER_STATS_ROUTE,
  PIN_SETUP_ROUTE,
  PROFILE_EDIT_ROUTE,
  RIDE_CHAT_ROUTE,
  RIDE_DETAIL_ROUTE,
  RIDE_JOURNAL_ROUTE,
  SAVED_ROUTES_ROUTE,
  SUPPORT_CHAT_ROUTE,
  TRAINING_ROUTE,
  type DriverReRegistrationArgs,
  type ParcelsRouteArgs,
  type RideChatRouteArgs,
  type RouteSettings,
} from '../core/navigation'
import { SearchAddressScreen } from '../features/address/presentation/lazy-screens'
import type { SearchParams } from '../features/address/presentation/search-address-state'
import { ChangePasswordScreen } from '../features/auth/presentation/lazy-account-screens'
import { PinSetupScreen } from '../features/app-lock/presentation/lazy-pages'
import { AboutScreen } from '../features/app-shell/presentation/lazy-screens'
import {
  DriverBalanceScreen,
  PassengerChatHeader,
} from '../features/driver/presentation/lazy-pages'
import { DriverClassSection, DriverKaspiSection } from '../features/driver/presentation/lazy-parts'
import { DriverHomeScreen } from '../features/driver/presentation/lazy-screens'
import type { IntercityBooking } from '../features/intercity/domain/intercity-booking'
import type { IntercityRoute } from '../features/intercity/domain/intercity-route'
import {
  IntercityBookingEditScreen,
  IntercityPassengerScreen,
} from '../features/intercity/presentation/lazy-screens'
import { IntercityDriverScreen } from '../features/intercity/presentation/lazy-driver-screen'
import { GuestDriverHomeScreen } from '../features/guest-mode/presentation/lazy-screens'
import { PassengerHomeScreen } from '../features/passenger/presentation/lazy-screens'
import { DriverRegistrationScreen } from '../features/driver-registration/presentation/lazy-pages'
import { LiteDriverRegistrationScreen } from '../features/driver-registration/presentation/lazy-screens'
import { DriverStatsScreen } from '../features/driver-stats/presentation/lazy-screens'
import {
  DriverReadinessScreen,
  TrainingScreen,
} from '../features/onboarding/presentation/lazy-pages'
import { ProfileEditScreen } from '../features/profile/presentation/lazy-screens'
import { RideChatScreen } from '../features/ride-chat/presentation/lazy-screens'
import { DriverChatHeaderForOrder } from '../features/ride/presentation/lazy-parts'
import { SupportChatScreen } from '../features/support-chat/presentation/lazy-screens'
import { PassengerBalanceScreen } from '../features/wallet/presentation/lazy-screens'
import { lazyScreen } from '../shared/widgets/lazy-screen'
import type { ParcelOptions } from '../features/parcels/domain/parcel-offer'
import { ParcelBoardScreen, ParcelsHomeScreen } from '../features/parcels/presentation/lazy-screens'
import { tripParcelSlots } from '../features/parcels/presentation/lazy-trip-parcel-slots'

/**
 * Four route names share this one wrapper, so a single download serves whichever of them is pushed
 * first. The page gets the route's name and arguments unread and must tell the four apart by the
 * name.
 */
const RideHistoryPage = lazyScreen('RideHistoryPage', () =>
  import('./ride-history-pages').then((m) => m.RideHistoryPage),
)

/** One of these pages; its builder is made once, as the route's own was, and called on every render. */
export function LaterRoutePage({
  settings,
  guest = false,
}: {
  settings: RouteSettings
  /**
   * Read by the '/driver_home' case alone. Left out, it is false and that case shows the signed-in
   * driver's home.
   */
  guest?: boolean
}) {
  // React runs the initializer when the page mounts, so the arguments are read once and the
  // builder stays the same for the life of the page. New settings or a changed guest flag passed
  // to a mounted page have no effect until it is mounted again.
  const [build] = useState(() => laterPage(settings, guest))
  return build()
}

/**
 * Each case works in two steps: the arguments are read and given their defaults here, once, and
 * the returned function only makes the element on each render. That keeps arrays and callbacks
 * made in the outer step identical between renders. The builder is called as a plain function
 * inside LaterRoutePage's render, so it must not hold hooks of its own. The casts on
 * settings.arguments check nothing at run time; whoever pushes the route has to send the right
 * shape.
 */
function laterPage(settings: RouteSettings, guest: boolean): () => ReactNode {
  switch (settings.name) {
    case '/passenger_home':
      return () => <PassengerHomeScreen />
    case '/driver_home':
      // the guest check was made when the route was made
      return () => (guest ? <GuestDriverHomeScreen /> : <DriverHomeScreen />)
    case '/driver_registration': {
      // A text argument prefills the phone; an argument of another type, or none, becomes null
      // instead of reaching the field.
      const phone = typeof settings.arguments === 'string' ? settings.arguments : null
      return () => (
        <LiteDriverRegistrationScreen
          isReRegistration={false}
          initialName={null}
          initialPhone={phone}
        />
      )
    }
    case DRIVER_RE_REGISTRATION_ROUTE: {
      // A push without arguments falls back to an empty object, so the name and the phone both
      // come out null. The screen is the one first registration uses; only isReRegistration tells
      // the two apart.
      const args = (settings.arguments ?? {}) as DriverReRegistrationArgs
      return () => (
        <LiteDriverRegistrationScreen
          isReRegistration
          initialName={args.initialName ?? null}
          initialPhone={args.initialPhone ?? null}
        />
      )
    }
    case DRIVER_DOCUMENTS_ROUTE:
      return () => <DriverRegistrationScreen />
    case ADDRESS_SEARCH_ROUTE: {
      // The caller awaits the popped PickedAddress (nothing when the passenger goes back).
      const params = settings.arguments as SearchParams
      // Every field of the pushed object becomes a prop of the same name, so a field added to
      // SearchParams reaches the screen with no change here.
      return () => <SearchAddressScreen {...params} />
    }
    case DRIVER_READINESS_ROUTE: {
      // The caller awaits true once the driver may go on line.
      const fromToggle = settings.arguments === true
      return () => <DriverReadinessScreen fromToggle={fromToggle} />
    }
    case DRIVER_STATS_ROUTE:
      return () => <DriverStatsScreen />
    case PASSENGER_BALANCE_ROUTE:
      return () => <PassengerBalanceScreen />
    case DRIVER_BALANCE_ROUTE:
      return () => <DriverBalanceScreen />
    case SUPPORT_CHAT_ROUTE: {
      // "driver" is the driver's thread; anything else the passenger's
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return () => <SupportChatScreen role={role} />
    }
    case RIDE_CHAT_ROUTE: {
      // A tapped push names only the order and the viewer's role: the other party's card
      // is then read by the order's id.
      const args = settings.arguments as RideChatRouteArgs
      // A header sent by the caller wins. Otherwise the choice is crosswise, since the header
      // shows the other party: role 'driver' gets the passenger's card, any other role the
      // driver's. Being made outside the builder, the fallback is the same function on every
      // render. The arguments are required here, because reading args.header of a missing object
      // throws while the page is being built.
      const header =
        args.header ??
        (() =>
          args.role === 'driver' ? (
            <PassengerChatHeader orderId={args.orderId} />
          ) : (
            <DriverChatHeaderForOrder orderId={args.orderId} />
          ))
      return () => <RideChatScreen orderId={args.orderId} role={args.role} header={header} />
    }
    case RIDE_JOURNAL_ROUTE:
    case RIDE_DETAIL_ROUTE:
    case SAVED_ROUTES_ROUTE:
    case PASSENGER_STATS_ROUTE: {
      // The rename is needed because module code is strict, and strict code may not declare a
      // variable called arguments.
      const { name, arguments: args } = settings
      return () => <RideHistoryPage name={name} args={args} />
    }
    case TRAINING_ROUTE: {
      // Only the exact text 'driver' selects the driver's training; undefined or 'Driver' gives
      // 'passenger'.
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return () => <TrainingScreen role={role} />
    }
    case ABOUT_ROUTE: {
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      return () => <AboutScreen role={role} />
    }
    case PROFILE_EDIT_ROUTE: {
      const role = settings.arguments === 'driver' ? 'driver' : 'passenger'
      // Both driver sections are handed over for a passenger too. Making an element does not run
      // its component, so a section costs nothing until the screen places it.
      return () => (
        <ProfileEditScreen
          role={role}
          driverClassSection={<DriverClassSection />}
          driverKaspiSection={<DriverKaspiSection />}
        />
      )
    }
    case CHANGE_PASSWORD_ROUTE:
      // Both flags are fixed, so nothing pushed with the route can turn them on.
      return () => <ChangePasswordScreen create={false} skippable={false} />
    case PIN_SETUP_ROUTE:
      return () => <PinSetupScreen />
    case INTERCITY_PASSENGER_ROUTE: {
      // Each field may be missing on its own. A push with no arguments gives an empty route list
      // and three nulls, while a latitude of 0 stays 0, because ?? replaces only null and
      // undefined.
      const args = (settings.arguments ?? {}) as Partial<IntercityPassengerRouteArgs>
      const routes = (args.routes ?? []) as readonly IntercityRoute[]
      return () => (
        <IntercityPassengerScreen
          routes={routes}
          lat={args.lat ?? null}
          lng={args.lng ?? null}
          address={args.address ?? null}
        />
      )
    }
    case INTERCITY_BOOKING_EDIT_ROUTE: {
      // pops true once saved, false when the booking can no longer be edited
      const booking = settings.arguments as IntercityBooking
      return () => <IntercityBookingEditScreen booking={booking} />
    }
    case INTERCITY_DRIVER_ROUTE:
      // These slots come from the lazy module, whereas IntercityDriverPage takes the slots of the
      // widgets' own module.
      return () => <IntercityDriverScreen parcels={tripParcelSlots} />
    case PARCELS_ROUTE: {
      const args = settings.arguments as ParcelsRouteArgs
      // The cast narrows the type for the compiler only. Unlike the intercity passenger case,
      // nothing here has a default: the arguments must be present, and lat and lng pass through as
      // sent.
      const options = args.options as ParcelOptions
      return () => <ParcelsHomeScreen options={options} lat={args.lat} lng={args.lng} />
    }
    case PARCEL_BOARD_ROUTE: {
      // Whatever was pushed is turned into text, so an id sent as the number 42 arrives as '42'.
      // The caller has to push an id, since a missing one would become the text 'undefined'.
      const tripId = String(settings.arguments)
      return () => <ParcelBoardScreen tripId={tripId} />
    }
    default:
      // A name without a case still gets a callable builder, so LaterRoutePage renders an empty
      // page instead of failing on the call.
      return () => null
  }
}
