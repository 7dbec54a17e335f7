import { debugLog } from '../../../core/debug-log'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { EntranceChoice } from '../domain/entrance-choice'
import type { HouseEntrance } from '../domain/house-entrance'
import { entranceRepositoryProvider } from '../providers/address-providers'
import {
  ArrivalRequest,
  showEntranceNumberDialog,
  showKnownEntrancesDialog,
  showUnmarkedEntranceDialog,
  type UnmarkedAnswer,
} from './entrance-dialogs'
import type { LatLng, ScreenContext } from '../../../shared/domain/screen-context'

export interface EntranceDialogs {
  known(entrances: readonly HouseEntrance[]): Promise<EntranceChoice | ArrivalRequest | null>
  unmarked(): Promise<UnmarkedAnswer | null>
}

export interface PickEntranceArgs {
  houseId: string
  /** The arrival point behind a gate or barrier; null when the passenger backs out. */
  pickArrivalOnMap: () => Promise<LatLng | null>
  /** The point of the entrance itself; null when the passenger backs out. */
  pickEntranceOnMap: () => Promise<LatLng | null>
  /** Tests hand in their own dialogs; the screen's are pushed on its navigator. */
  dialogs?: EntranceDialogs
}

/** A guest never sends suggestions; when the flag cannot be read the user counts as one. */
export function isGuestIn(context: ScreenContext): boolean {
  try {
    return context.read(isGuestProvider)
  } catch {
    return true
  }
}

const numberAlone = (number: string) => new EntranceChoice(number)

/**
 * Asks which entrance of an apartment house the car should come to. Completes with the choice,
 * or null when the passenger skipped, or the screen went away.
 */
export async function pickEntrance(
  context: ScreenContext,
  args: PickEntranceArgs,
): Promise<EntranceChoice | null> {
  const dialogs: EntranceDialogs = args.dialogs ?? {
    known: (list) => showKnownEntrancesDialog(context.navigator, list),
    unmarked: () => showUnmarkedEntranceDialog(context.navigator),
  }
  let entrances: HouseEntrance[] = []
  try {
    entrances = await context.read(entranceRepositoryProvider).getHouseEntrances(args.houseId)
  } catch (error) {
    debugLog(`Не удалось получить подъезды дома: ${error}`)
  }
  if (!context.isShown()) return null

  const suggest = async (number: string, point: LatLng) => {
    if (isGuestIn(context)) return
    try {
      await context
        .read(entranceRepositoryProvider)
        .suggestEntrance(args.houseId, number, point.lat, point.lng)
    } catch (error) {
      debugLog(`Не удалось сохранить подсказку подъезда: ${error}`)
    }
  }

  const arrivalStep = async (number: string): Promise<EntranceChoice | null> => {
    const point = await args.pickArrivalOnMap()
    if (!point) return number ? new EntranceChoice(number, null, null, true) : null
    return new EntranceChoice(number, point.lat, point.lng, false, true)
  }

  if (entrances.length === 0) {
    const answer = await dialogs.unmarked()
    if (!answer || !context.isShown()) return null
    if (answer.action === 'arrival') return arrivalStep(answer.number)
    if (answer.action === 'numberOnly') return numberAlone(answer.number)
    const point = await args.pickEntranceOnMap()
    if (!point) return numberAlone(answer.number)
    await suggest(answer.number, point)
    return new EntranceChoice(answer.number, point.lat, point.lng)
  }

  const answer = await dialogs.known(entrances)
  if (answer instanceof ArrivalRequest) {
    return context.isShown() ? arrivalStep(answer.number) : null
  }
  if (answer && !answer.hasPoint && !answer.numberOnly && context.isShown()) {
    const point = await args.pickEntranceOnMap()
    if (!point) return answer
    await suggest(answer.number, point)
    return new EntranceChoice(answer.number, point.lat, point.lng)
  }
  return answer
}

/** Only the number of the entrance, for a house the address base does not know. */
export function askEntranceNumber(context: ScreenContext): Promise<EntranceChoice | null> {
  return showEntranceNumberDialog(context.navigator)
}
