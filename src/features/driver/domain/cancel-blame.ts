import { wireEnum } from '../../../core/domain/wire-enum'

// Who bears a cancel after acceptance; the server charges by the same terms.
const CANCEL_BLAME_WIRE = {
  driverFreeWaiting: 'driverFreeWaiting',
  passengerNoShow: 'passengerNoShow',
  driverFarArrival: 'driverFarArrival',
  unknown: '',
} as const

export type DriverCancelBlame = Exclude<keyof typeof CANCEL_BLAME_WIRE, 'unknown'>
export const DriverCancelBlame = wireEnum(CANCEL_BLAME_WIRE)

/** "DriverCancelBlame." and the member, as the blame is written in logs and analytics. */
export const cancelBlameText = (blame: DriverCancelBlame) => `DriverCancelBlame.${blame}`

export interface CancelBlameInput {
  readonly arrived: boolean
  readonly freeWaitSecondsLeft: number
  /** Metres between the marked arrival point and the pickup; null when either is unknown. */
  readonly arrivalDistanceMeters: number | null
  /** The no-show distance limit in force for this order; below 1 means no limit. */
  readonly noShowLimitMeters: number
}

export function cancelOrderBlame(input: CancelBlameInput): DriverCancelBlame {
  const waitedOut = input.arrived && input.freeWaitSecondsLeft < 0
  if (!waitedOut) return 'driverFreeWaiting'
  if (
    input.noShowLimitMeters < 1 ||
    (input.arrivalDistanceMeters != null && input.arrivalDistanceMeters <= input.noShowLimitMeters)
  )
    return 'passengerNoShow'
  return 'driverFarArrival'
}
