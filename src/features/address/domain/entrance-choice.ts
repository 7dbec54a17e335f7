import type { EntranceStatus } from '../../../shared/domain/address-flags'
import type { HouseEntrance } from './house-entrance'

/** The passenger's answer to the entrance question. */
export class EntranceChoice {
  constructor(
    readonly number: string,
    readonly lat: number | null = null,
    readonly lng: number | null = null,
    readonly numberOnly = false,
    /** `lat`/`lng` are where the car stops (a gate), not an entrance. */
    readonly arrival = false,
  ) {}

  get hasNumber(): boolean {
    return this.number.trim() !== ''
  }

  get hasPoint(): boolean {
    return this.lat != null && this.lng != null
  }

  get hasEntrancePoint(): boolean {
    return this.hasPoint && !this.arrival
  }
}

export function entranceStatusFor(choice: EntranceChoice | null | undefined): EntranceStatus {
  if (choice == null) return 'missing'
  if (choice.arrival) return choice.hasNumber ? 'numberOnly' : 'missing'
  if (!choice.hasPoint) return choice.hasNumber ? 'numberOnly' : 'none'
  return choice.hasNumber ? 'none' : 'onMap'
}

/**
 * A typed number matched against the known entrances without regard to case and blanks; a match
 * keeps the stored number and its point whatever `numberOnly` was asked.
 */
export function choiceFor(
  entrances: readonly HouseEntrance[],
  typed: string,
  { numberOnly = false }: { numberOnly?: boolean } = {},
): EntranceChoice {
  const wanted = typed.trim().toLowerCase()
  const known = entrances.find((e) => e.entranceNumber.trim().toLowerCase() === wanted)
  if (known) return new EntranceChoice(known.entranceNumber, known.lat, known.lon)
  return new EntranceChoice(typed.trim(), null, null, numberOnly)
}
