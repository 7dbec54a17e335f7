// The address screens, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const SearchAddressScreen = lazyScreen('SearchAddressScreen', () =>
  import('./search-address-screen').then((m) => m.SearchAddressScreen),
)

export const DropoffMapScreen = lazyScreen('DropoffMapScreen', () =>
  import('./dropoff-map-screen').then((m) => m.DropoffMapScreen),
)
