import type { NavigatorState } from '../../../core/navigation'
import type { ReportPointRequest } from '../providers/address-providers'
import { reportPlaceMap } from './dropoff-map-args'
import { openDropoffMap } from './dropoff-map-route'

// Kept apart from the sheet so that start-up can install it without loading the sheet.

/** The report sheet's "Уточнить на карте": the pin screen at the reported place. */
export async function pickReportPointOnMap(
  navigator: NavigatorState,
  request: ReportPointRequest,
): Promise<{ lat: number; lng: number } | null> {
  const answer = await openDropoffMap(
    navigator,
    reportPlaceMap({ lat: request.lat, lng: request.lng }, request.isDropoff),
  )
  return answer ? { lat: answer.lat, lng: answer.lon } : null
}
