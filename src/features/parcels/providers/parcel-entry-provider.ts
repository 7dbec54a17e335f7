import { atom } from 'jotai'
import { lazyPart } from '../../../shared/widgets/lazy-part'

/** The parcels button the passenger home places, given its pickup point; loaded on first use. */
export const parcelEntryButtonProvider = atom(() => ParcelEntryButton)

const ParcelEntryButton = lazyPart('ParcelEntryButton', () =>
  import('../presentation/parcel-entry-button').then((m) => m.ParcelEntryButton),
)
