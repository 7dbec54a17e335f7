// The address screens, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const SearchAddressScreen = lazyScreen('SearchAddressScreen', () =>
  import('./search-address-screen').then((m) => m.SearchAddressScreen),
)

export { DropoffMapScreen } from './dropoff-map-route'
