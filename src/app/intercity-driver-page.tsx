// The driver's intercity screen with the parcel places filled, loaded together on first use.
import { IntercityDriverScreen } from '../features/intercity/presentation/intercity-driver-screen'
import { tripParcelSlots } from '../features/parcels/presentation/trip-parcel-widgets'

export function IntercityDriverPage() {
  return <IntercityDriverScreen parcels={tripParcelSlots} />
}
