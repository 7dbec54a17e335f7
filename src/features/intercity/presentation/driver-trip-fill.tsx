/*
 * Lists a trip's assigned passengers by pick-up, then its parcels when that slot is filled, then
 * its seats.
 */
import List from '@mui/material/List'
import type { IntercityDriverTrip } from '../domain/intercity-trip'
import { PassengerTile } from './driver-passenger-tile'
import { useDriverScreenTools } from './driver-screen-context'
import { IntercitySeatsBlock } from './intercity-seats-block'

/** What a trip holds while it fills: its passengers, its parcels and the seats of the car. */
export function TripFill({ trip }: { trip: IntercityDriverTrip }) {
  const tools = useDriverScreenTools()
  const { TripParcelsSection } = tools.parcels
  // Passengers with other statuses are left out of the list. The seats block still receives the
  // whole trip, not this filtered list.
  const assigned = trip.passengers.filter((stop) => stop.status === 'assigned')
  return (
    <>
      <List dense disablePadding>
        {assigned.map((stop) => (
          <PassengerTile key={stop.bookingId} stop={stop} dropoff={false} />
        ))}
      </List>
      {TripParcelsSection && <TripParcelsSection trip={trip} busy={tools.busy} run={tools.run} />}
      <IntercitySeatsBlock key={`icd_seats_${trip.id}`} trip={trip} />
    </>
  )
}
