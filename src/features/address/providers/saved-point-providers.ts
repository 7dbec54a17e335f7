import { atom } from 'jotai'
import type { ScreenContext } from '../../../shared/domain/screen-context'
import type { AddressFlags } from '../../../shared/domain/address-flags'
import { openDropoffMap } from '../presentation/dropoff-map-route'
import { confirmSavedPoint, type ConfirmedPoint } from '../presentation/saved-point-confirmation'

export type { ConfirmedPoint }

export type SavedPointConfirmer = (
  context: ScreenContext,
  address: string,
  flags: AddressFlags,
  lat: number,
  lng: number,
  options?: { isDropoff?: boolean },
) => Promise<ConfirmedPoint | null>

/**
 * Re-checks a remembered address before it is used again, asking on the pin screen for what it
 * now lacks; null tells the caller not to use it now.
 */
export const savedPointConfirmerProvider = atom<SavedPointConfirmer>(
  () => (context, address, flags, lat, lng, options) =>
    confirmSavedPoint(
      context,
      { openMap: (args) => openDropoffMap(context.navigator, args) },
      address,
      flags,
      lat,
      lng,
      options,
    ),
)
