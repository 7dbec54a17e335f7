import { pageRoute, type NavigatorState } from '../../../core/navigation'
import type { PickedAddress } from '../domain/picked-address'
import type { DropoffMapArgs } from './dropoff-map-args'
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

// Loaded on first use; declared here, beside its one way in, so the route needs no lazy-screen
// file that the screens themselves import.
export const DropoffMapScreen = lazyScreen('DropoffMapScreen', () =>
  import('./dropoff-map-screen').then((m) => m.DropoffMapScreen),
)

/** Pushes the pin screen and waits for its point; null when the passenger goes back. */
export async function openDropoffMap(
  navigator: NavigatorState,
  args: DropoffMapArgs,
): Promise<PickedAddress | null> {
  const answer = await navigator.push<PickedAddress>(
    pageRoute(() => <DropoffMapScreen {...args} />, { settings: { name: 'dropoff_map' } }),
  )
  return answer ?? null
}
