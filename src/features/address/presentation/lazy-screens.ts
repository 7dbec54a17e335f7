// The address screens, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'
import { lazyPart } from '../../../shared/widgets/lazy-part'

export const SearchAddressScreen = lazyScreen('SearchAddressScreen', () =>
  import('./search-address-screen').then((m) => m.SearchAddressScreen),
)

export { DropoffMapScreen } from './dropoff-map-route'

/** The address report under a past ride, shown by the ride history's detail screen. */
export const RideAddressReportTile = lazyPart('RideAddressReportTile', () =>
  import('./ride-address-report-tile').then((m) => m.RideAddressReportTile),
)
