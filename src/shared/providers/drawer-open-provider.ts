import { atom } from 'jotai'

/** How many side drawers are open now; coach-mark hints wait while any is. */
export const openDrawerCountProvider = atom(0)
