// Kept apart from intercity-providers so the driver home can read it without loading the
// intercity poll and repository up front.

import { atom } from 'jotai'
import type { IntercityTripStatus } from '../../../core/domain/intercity-status'

/**
 * The driver's current intercity trip status: the entry button, the driver screen and the
 * driver home's status sync write it; the driver home reads it to know whether a trip moves.
 */
export const intercityDriverTripStatusProvider = atom<IntercityTripStatus | null>(null)
