import type { IntercityTripStatus } from '../../../core/domain/intercity-status'
import type { IntercityState } from '../../intercity/domain/intercity-state'
import type { ParcelKind, ParcelSize, ParcelStatus, PickupProvider } from './parcel'
import { pickupProviderLabel, parcelSizeWord } from './parcel-texts'

// The parcel stop card's decisions without its screen: the stage of a parcel on its trip, the
// address and summary lines, the time gates on the server's clock and the button labels.

export type ParcelStage = 'pickup' | 'dropoff' | 'redelivery' | 'other'

/** What the rules read of a trip parcel. */
export interface StopParcel {
  readonly status: ParcelStatus
  readonly kind: ParcelKind
  readonly provider: PickupProvider | null
  readonly size: ParcelSize
  readonly bulkySeats: number
  readonly price: number | null
  readonly pickup: { readonly address: string | null }
  readonly dropoff: { readonly address: string | null }
  readonly pickupPointTitle: string | null
}

export function parcelStage(
  parcelStatus: ParcelStatus,
  tripStatus: IntercityTripStatus,
): ParcelStage {
  if (parcelStatus === 'taken' && tripStatus === 'collecting') return 'pickup'
  if (parcelStatus === 'pickedUp' && tripStatus === 'enRoute') return 'dropoff'
  if (parcelStatus === 'undelivered') return 'redelivery'
  return 'other'
}

export const isDropoffSide = (stage: ParcelStage) => stage === 'dropoff' || stage === 'redelivery'

/** A gate set by the backend is open once the server's clock reached it; none never opens. */
export function gateReached(gate: Date | null, serverNow: Date): boolean {
  return gate != null && serverNow.getTime() >= gate.getTime()
}

/** The address the driver goes to for this side of the parcel. */
export function parcelStopAddress(parcel: StopParcel, dropoff: boolean): string {
  if (dropoff) return parcel.dropoff.address ?? '—'
  if (parcel.kind === 'pickupPoint')
    return parcel.pickupPointTitle ?? parcel.pickup.address ?? pickupProviderLabel(parcel.provider)
  return parcel.pickup.address ?? '—'
}

/** One line: the marketplace or "Посылка", the size, a bulky parcel's seats, the price. */
export function parcelShortLine(
  parcel: StopParcel,
  seatsWord: (n: number) => string,
  tenge: (amount: number) => string,
): string {
  const parts = [
    parcel.kind === 'pickupPoint' ? pickupProviderLabel(parcel.provider) : 'Посылка',
    parcelSizeWord(parcel.size),
  ]
  if (parcel.size === 'bulky' && parcel.bulkySeats > 0) parts.push(seatsWord(parcel.bulkySeats))
  if (parcel.price != null) parts.push(tenge(parcel.price))
  return parts.join(' · ')
}

/** The small upper-case line at the top of the card. */
export function parcelStageHeading(
  stage: ParcelStage,
  parcel: StopParcel,
  statusText: string,
): string {
  switch (stage) {
    case 'pickup':
      return parcel.kind === 'pickupPoint' ? 'ЗАБРАТЬ ИЗ ПУНКТА ВЫДАЧИ' : 'ЗАБРАТЬ ПОСЫЛКУ'
    case 'dropoff':
      return 'ВРУЧИТЬ ПОСЫЛКУ'
    case 'redelivery':
      return 'НЕ ВРУЧЕНО — ПОСЫЛКА У ВАС'
    default:
      return `ПОСЫЛКА · ${statusText.toUpperCase()}`
  }
}

/** " · ВЗЯТЬ 1 500 ₸" for a parcel with a price. */
export function priceSuffix(price: number | null, tenge: (amount: number) => string): string {
  return price == null ? '' : ` · ВЗЯТЬ ${tenge(price)}`
}

/** A gated button: "<label> — С 14:05" while the gate lies ahead, else the label. */
export function gatedLabel(
  label: string,
  gate: Date | null,
  serverNow: Date,
  hhmm: (time: Date) => string,
): string {
  return gate != null && !gateReached(gate, serverNow) ? `${label} — С ${hhmm(gate)}` : label
}

/** The text of the release confirmation after the backend named a fee. */
export function releaseFeeText(
  fee: number,
  ratingPenalty: boolean,
  money: (n: number) => string,
): string {
  const rating = ratingPenalty ? ' и понижение рейтинга' : ''
  return `Отказ сейчас — штраф ${money(fee)} ₸${rating}. Посылка вернётся на доску.`
}

export function releaseBodyText(tripStatus: IntercityTripStatus): string {
  return tripStatus === 'collecting'
    ? 'Посылка вернётся на доску. Сбор уже начат — отказ понизит ваш рейтинг.'
    : 'Посылка вернётся на доску — её сможет взять другой водитель. Без штрафа.'
}

export type ParcelStep = 'arrived_pickup' | 'arrived_dropoff' | 'picked_up' | 'deliver'

/**
 * When a parcel step the driver tapped without a connection is still to be made: on a fresh
 * state the parcel is still at the stage where the driver tapped it.
 */
export function parcelStepStillDue(
  tripId: string,
  parcelId: string,
  step: ParcelStep,
): (state: IntercityState) => boolean {
  return (state) => {
    const trip = state.trips.find((t) => t.id === tripId)
    const parcel = trip?.parcels.find((p) => p.id === parcelId)
    if (trip == null || parcel == null) return false
    const stage = parcelStage(parcel.status, trip.status)
    switch (step) {
      case 'arrived_pickup':
        return stage === 'pickup' && parcel.pickupArrivedAt == null
      case 'picked_up':
        return stage === 'pickup'
      case 'arrived_dropoff':
        return stage === 'dropoff' && parcel.dropoffArrivedAt == null
      case 'deliver':
        return isDropoffSide(stage)
    }
  }
}
