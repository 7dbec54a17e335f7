import { atom } from 'jotai'

/**
 * Whether the device reports no network connection at all, as the network monitor last read
 * it; false until its first reading. Only the monitor writes it.
 */
export const deviceOfflineProvider = atom(false)
