import { ADDRESS_SEARCH_ROUTE, type NavigatorState } from '../../../core/navigation'
import type { PickedAddress } from '../../address/domain/picked-address'

export type SearchAutoAction = 'none' | 'entrance' | 'refine'

/** What the order panel hands the address search. */
export interface AddressSearchArgs {
  isDropoff: boolean
  nearLat: number
  nearLng: number
  prefillStreet: string | null
  prefillHouse: string | null
  autoAction: SearchAutoAction
}

/** Opens the address search; the chosen address, or undefined when the passenger went back. */
export function openAddressSearch(
  navigator: NavigatorState,
  args: AddressSearchArgs,
): Promise<PickedAddress | undefined> {
  return navigator.pushNamed<PickedAddress>(ADDRESS_SEARCH_ROUTE, args)
}
