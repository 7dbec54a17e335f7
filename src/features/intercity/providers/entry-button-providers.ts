import { atom } from 'jotai'
import { IntercityDriverEntryButton, IntercityEntryButton } from '../presentation/lazy-parts'

export type { IntercityEntryButtonProps } from '../presentation/intercity-entry-buttons'

/** The passenger home's intercity button, fed with the home's pickup point. */
export const intercityEntryButtonProvider = atom(() => IntercityEntryButton)

/** The driver home's intercity button. */
export const intercityDriverEntryButtonProvider = atom(() => IntercityDriverEntryButton)
