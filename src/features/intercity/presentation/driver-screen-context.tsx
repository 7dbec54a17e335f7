import { createContext, useContext } from 'react'
import type { TripParcel } from '../../parcels/domain/trip-parcel'
import type { IntercityDriverTrip } from '../domain/intercity-trip'
import type { IntercityActionRunner, TripParcelSlots } from '../domain/trip-parcel-slots'

/** What every part of the driver's screen is handed: the busy flag, the runner and the flows. */
export interface DriverScreenTools {
  /** An action runs: every action control is disabled. */
  busy: boolean
  run: IntercityActionRunner
  /**
   * Leaving the queue or taking a scheduled trip down, with its fee re-confirmation; it does not
   * make the screen busy.
   */
  leave: (trip: IntercityDriverTrip) => Promise<void>
  /** Both intercity providers poll again at once. */
  refresh: () => void
  parcels: TripParcelSlots
}

const DriverScreenContext = createContext<DriverScreenTools | null>(null)

export const DriverScreenToolsProvider = DriverScreenContext.Provider

export function useDriverScreenTools(): DriverScreenTools {
  const tools = useContext(DriverScreenContext)
  if (tools == null) throw new Error('useDriverScreenTools outside the driver intercity screen')
  return tools
}

/** A parcel left undelivered on another trip, still to hand over. */
export interface OpenParcel {
  parcel: TripParcel
  trip: IntercityDriverTrip
}
