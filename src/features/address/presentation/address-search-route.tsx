import { pageRoute, type NavigatorState } from '../../../core/navigation'
import type { PickedAddress } from '../domain/picked-address'
import { SearchAddressScreen } from './lazy-screens'
import type { SearchParams } from './search-address-state'

/** Pushes the address search and waits for its address; null when the passenger goes back. */
export async function openAddressSearch(
  navigator: NavigatorState,
  params: SearchParams,
): Promise<PickedAddress | null> {
  const answer = await navigator.push<PickedAddress>(
    pageRoute(() => <SearchAddressScreen {...params} />, {
      settings: { name: '/address_search', arguments: params },
    }),
  )
  return answer ?? null
}
