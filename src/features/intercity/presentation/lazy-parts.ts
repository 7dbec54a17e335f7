// The intercity buttons the two homes place, loaded on first use.
import { lazyPart } from '../../../shared/widgets/lazy-part'

export const IntercityEntryButton = lazyPart('IntercityEntryButton', () =>
  import('./intercity-entry-buttons').then((m) => m.IntercityEntryButton),
)

export const IntercityDriverEntryButton = lazyPart('IntercityDriverEntryButton', () =>
  import('./intercity-entry-buttons').then((m) => m.IntercityDriverEntryButton),
)
