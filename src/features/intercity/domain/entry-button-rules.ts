import type { IntercityBooking } from './intercity-booking'
import type { IntercityDriverTrip } from './intercity-trip'
import { bookingStatusText, dayAndTime, driverTripText } from './intercity-texts'

export interface EntryLine {
  text: string
  highlighted: boolean
}

/** "Межгород", or with a live booking its state in lower case on the highlighted colours. */
export function passengerEntryLine(liveBooking: IntercityBooking | null): EntryLine {
  if (liveBooking == null) return { text: 'Межгород', highlighted: false }
  const title = bookingStatusText(liveBooking).title.toLowerCase()
  return { text: `Межгород: ${title}`, highlighted: true }
}

/** The active trip's state, else the next scheduled departure, else "Межгород". */
export function driverEntryLine(
  active: IntercityDriverTrip | null,
  scheduled: readonly IntercityDriverTrip[],
): EntryLine {
  if (active != null)
    return { text: `Межгород: ${driverTripText(active).title.toLowerCase()}`, highlighted: true }
  const departAt = scheduled[0]?.departAt ?? null
  if (departAt != null)
    return { text: `Межгород: рейс ${dayAndTime(departAt)}`, highlighted: false }
  return { text: 'Межгород', highlighted: false }
}
