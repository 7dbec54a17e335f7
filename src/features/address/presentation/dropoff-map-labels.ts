/*
 * Turns the arguments of the pin screen and the facts found under its pin into display values,
 * with no state or side effects. The label comes first; pointHouse compares it with the nearest
 * answer to learn whether that answer was accepted for the chosen street, and pinCaption asks
 * pointHouse in turn. Each function is a chain of early returns, so the order of the checks is the
 * priority.
 */
import { addressNeedsHouseNumber, MAP_POINT_ADDRESS } from '../../../utils/address-text'
import { streetLabelForPoint } from '../domain/address-point-rules'
import { NEAR_ADDRESS_M, type NearestAddress } from '../domain/nearest-address'
import type { MarkedHouse, StreetGuideProblem } from '../domain/street-guide'
import type { DropoffMapArgs } from './dropoff-map-args'

// What the pin screen shows for the point under its pin: the label, whether the pin stands on a
// house, and the one caption line.

export interface PinFacts {
  nearest: NearestAddress | null
  markedHouse: MarkedHouse | null
}

/**
 * Without a chosen street the nearest address speaks for itself. With one, a marked house wins
 * over the typed house, and the street name is kept even when the nearest answer lies elsewhere:
 * street "Абая" on marked house 7 gives "Абая, 7".
 */
export function pointLabel(args: DropoffMapArgs, facts: PinFacts): string {
  const base = facts.nearest?.label ?? MAP_POINT_ADDRESS
  const street = args.streetLabel
  if (!street) return base
  if (facts.markedHouse) return `${street}, ${facts.markedHouse.label}`
  if (args.houseLabel) return args.houseLabel
  if (!args.streetGuide) return streetLabelForPoint(base, street)
  return street
}

export interface PointHouse {
  atHouse: boolean
  entranceHouseId: string | null
  isApartment: boolean
}

export function pointHouse(args: DropoffMapArgs, facts: PinFacts): PointHouse {
  const { nearest, markedHouse } = facts
  // An answer without a house id never counts as a house, however close it is.
  const near = nearest != null && nearest.houseId != null && nearest.dist <= NEAR_ADDRESS_M
  if (!args.streetLabel) {
    return {
      atHouse: near,
      entranceHouseId: nearest?.entranceHouseId ?? null,
      isApartment: nearest?.isApartment ?? false,
    }
  }
  if (markedHouse) {
    return {
      atHouse: true,
      entranceHouseId: markedHouse.isApartment ? markedHouse.id : null,
      isApartment: markedHouse.isApartment,
    }
  }
  // An equal label means streetLabelForPoint kept the nearest answer whole, so its house belongs
  // to the chosen street. Had it returned the bare street, as for an answer 400 away, the pin
  // would stand on no house.
  if (!args.streetGuide && !args.houseLabel && near && pointLabel(args, facts) === nearest!.label) {
    return {
      atHouse: true,
      entranceHouseId: nearest!.entranceHouseId,
      isApartment: nearest!.isApartment,
    }
  }
  return { atHouse: false, entranceHouseId: null, isApartment: false }
}

export function guideProblemText(problem: StreetGuideProblem, streetLabel?: string | null): string {
  // An empty street label is treated like a missing one, so the text never shows empty quotes.
  const towards = streetLabel ? `к «${streetLabel}»` : 'к выбранной улице'
  const name = problem.street ?? ''
  switch (problem.kind) {
    case 'across':
      return name
        ? `Это за улицей «${name}» — передвиньте ближе ${towards}`
        : `Это за другой улицей — передвиньте ближе ${towards}`
    case 'onOther':
      return name
        ? `Это «${name}» — передвиньте ближе ${towards}`
        : `Это другая улица — передвиньте ближе ${towards}`
    case 'tooFar':
      return `Далеко от ${streetLabel ? `«${streetLabel}»` : 'выбранной улицы'} — передвиньте к ней`
  }
}

export const FAR_FROM_CENTER_TEXT = 'Далеко от дома — передвиньте в круг'

export type PinCaption =
  | { kind: 'empty' }
  | { kind: 'warning'; text: string }
  | { kind: 'myLocation' | 'houseOnMap' | 'entranceMissing' | 'complete' | 'coordinates' }

export function pinCaption(
  args: DropoffMapArgs,
  facts: PinFacts & {
    answerReady: boolean
    guideProblem: StreetGuideProblem | null
    farFromArrivalCenter: boolean
    atMyLocation: boolean
    addressLabel: string
  },
): PinCaption {
  // Until the answer is ready the caption stays empty, even if a warning is already known.
  if (!facts.answerReady) return { kind: 'empty' }
  if (facts.guideProblem) {
    return { kind: 'warning', text: guideProblemText(facts.guideProblem, args.streetLabel) }
  }
  if (facts.farFromArrivalCenter) return { kind: 'warning', text: FAR_FROM_CENTER_TEXT }
  if (facts.atMyLocation) return { kind: 'myLocation' }
  if (args.houseLabel && !facts.markedHouse) return { kind: 'houseOnMap' }
  // A street point that stands on no house falls through to the caption mode below.
  if (args.streetLabel) {
    const house = pointHouse(args, facts)
    if (house.atHouse) return { kind: house.isApartment ? 'entranceMissing' : 'complete' }
  }
  const mode = args.captionMode ?? 'none'
  if (mode !== 'none') {
    if (facts.nearest?.isAtMarkedHouse) {
      return { kind: facts.nearest.isApartment ? 'entranceMissing' : 'complete' }
    }
    return mode === 'coordinates' ? { kind: 'coordinates' } : { kind: 'empty' }
  }
  // Reached only with caption mode none; a label still lacking a house number shows the
  // coordinates caption.
  if (args.houseNumberHint) {
    return addressNeedsHouseNumber(facts.addressLabel) ? { kind: 'coordinates' } : { kind: 'empty' }
  }
  return { kind: 'empty' }
}
