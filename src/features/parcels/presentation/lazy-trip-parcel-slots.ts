// The parcel places of the driver's intercity screen, each loaded with the first of them.
import type { TripParcelSlots } from '../../intercity/domain/trip-parcel-slots'
import { lazyPart } from '../../../shared/widgets/lazy-part'
import { parcelFailure } from '../domain/parcel-texts'

/**
 * The slots below share this one import, so the first to render fetches the module and the later
 * ones get the same loaded copy.
 */
const widgets = () => import('./trip-parcel-widgets')

/**
 * `parcelFailure` is a plain value, not a lazy part, so its module is imported statically and
 * loads together with this one.
 */
export const tripParcelSlots: TripParcelSlots = {
  TripParcelsSection: lazyPart('TripParcelsSection', () =>
    widgets().then((m) => m.TripParcelsSection),
  ),
  ParcelStopCard: lazyPart('ParcelStopCard', () => widgets().then((m) => m.ParcelStopCard)),
  ParcelBoardButton: lazyPart('ParcelBoardButton', () =>
    widgets().then((m) => m.ParcelBoardButton),
  ),
  ParcelTripTile: lazyPart('ParcelTripTile', () => widgets().then((m) => m.ParcelTripTile)),
  ParcelsFirstSwitch: lazyPart('ParcelsFirstSwitch', () =>
    widgets().then((m) => m.ParcelsFirstSwitch),
  ),
  parcelFailure,
}
