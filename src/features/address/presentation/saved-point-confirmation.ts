/*
 * Decides whether a remembered address can be reused as it is or needs another answer from the
 * passenger. `confirmSavedPoint` admits one run at a time and hands over to `confirmSteps`, which
 * has the repository check the address and then tries, in order, a picked apartment point, a
 * confirmed address, the entrance steps of an apartment house and the arrival side of any other
 * house. Maps, dialogs and the busy barrier come in as ports. After the check and after each map
 * the code asks `isShown()`, because the screen may have closed meanwhile.
 */
import { debugLog } from '../../../core/debug-log'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { entranceStatusFor } from '../domain/entrance-choice'
import { distanceBetween } from '../../../platform/device-location'
import type { PickedAddress } from '../domain/picked-address'
import {
  addressRepositoryProvider,
  entranceRepositoryProvider,
} from '../providers/address-providers'
import { BusyBarrier } from './busy-barrier'
import {
  apartmentArrivalMap,
  entrancePointMap,
  savedHouseSideMap,
  type DropoffMapArgs,
} from './dropoff-map-args'
import { isGuestIn, pickEntrance, type EntranceDialogs } from './entrance-picker'
import type { LatLng, ScreenContext } from '../../../shared/domain/screen-context'

export interface ConfirmedPoint {
  /**
   * May differ from the address passed in: an entrance number chosen on the way is appended to it.
   */
  address: string
  flags: AddressFlags
  lat: number
  lng: number
}

export type OpenMap = (args: DropoffMapArgs) => Promise<PickedAddress | null>

/** The ways a confirmation reaches the screen; tests replace them. */
export interface ConfirmationPorts {
  openMap: OpenMap
  showBusy?: (context: ScreenContext) => { remove(): void }
  entranceDialogs?: EntranceDialogs
}

// An apartment point picked this far from the house (and not farther than the near limit) was a
// deliberate gate or yard point; it is kept without asking again.
const APARTMENT_PICKED_MIN_M = 40
/**
 * Also the greatest distance from the house at which a private-house pin is sent on as an arrival
 * suggestion.
 */
const NEAR_HOUSE_M = 150
const HOUSE_SIDE_RADIUS_M = 30

/**
 * Holds the running context instead of a boolean, so that a run whose screen has closed doesn't
 * block the next one.
 */
let confirming: ScreenContext | null = null

/** Where a car can stop at an apartment house behind gates; null when the passenger backs out. */
export async function pickApartmentArrivalOnMap(
  context: ScreenContext,
  openMap: OpenMap,
  isDropoff: boolean,
  at: LatLng,
): Promise<LatLng | null> {
  const answer = await openMap(apartmentArrivalMap(at, isDropoff))
  if (!answer || !context.isShown()) return null
  return { lat: answer.lat, lng: answer.lon }
}

/**
 * Re-checks a remembered address before it is used again and asks for what it now lacks.
 * Null tells the caller not to use it now; a second call while one runs gives null at once.
 */
export async function confirmSavedPoint(
  context: ScreenContext,
  ports: ConfirmationPorts,
  address: string,
  flags: AddressFlags,
  lat: number,
  lng: number,
  { isDropoff = false }: { isDropoff?: boolean } = {},
): Promise<ConfirmedPoint | null> {
  if (confirming && confirming.isShown()) return null
  confirming = context
  try {
    // The `await` matters: without it `finally` would release the guard while the steps were still
    // running.
    return await confirmSteps(context, ports, address, flags, lat, lng, isDropoff)
  } finally {
    // A newer run may have taken the slot after this one's screen closed; clearing it then would
    // remove that run's guard.
    if (confirming === context) confirming = null
  }
}

async function confirmSteps(
  context: ScreenContext,
  ports: ConfirmationPorts,
  address: string,
  flags: AddressFlags,
  lat: number,
  lng: number,
  isDropoff: boolean,
): Promise<ConfirmedPoint | null> {
  // `unchanged` returns the caller's own flags when nothing was learnt. `accepted` uses a copy,
  // and `copyWith()` is not a plain clone: `houseNotFound` comes back as 'none'.
  const unchanged: ConfirmedPoint = { address, flags, lat, lng }
  const accepted: ConfirmedPoint = { address, flags: flags.copyWith(), lat, lng }
  const P: LatLng = { lat, lng }
  const pointPicked = flags.pointPicked
  const distance = (a: LatLng, b: LatLng) => distanceBetween(a.lat, a.lng, b.lat, b.lng)

  const busy = (ports.showBusy ?? BusyBarrier.show)(context)
  let check
  try {
    check = await context.read(addressRepositoryProvider).checkSavedAddress(address, lat, lng)
  } catch (error) {
    debugLog(`Не удалось проверить сохранённый адрес: ${error}`)
    busy.remove()
    return unchanged
  }
  busy.remove()
  // A closed screen gives `unchanged` here, whereas after a map it gives null.
  if (!check || !context.isShown()) return unchanged

  const H: LatLng | null =
    check.houseLat != null && check.houseLng != null
      ? { lat: check.houseLat, lng: check.houseLng }
      : null
  if (check.isApartment && pointPicked && H) {
    const d = distance(P, H)
    // A point 100 m away is kept here and one 160 m away goes on. A point 30 m away also goes on,
    // but `nearHouse` can still accept it below.
    if (d > APARTMENT_PICKED_MIN_M && d <= NEAR_HOUSE_M) return accepted
  }
  if (check.confirmed) {
    if (check.pointLat != null && check.pointLng != null) {
      return {
        address,
        flags: flags.copyWith({ pointPicked: false }),
        lat: check.pointLat,
        lng: check.pointLng,
      }
    }
    return accepted
  }
  // Without house coordinates the saved point serves as the centre, and `nearHouse` is true
  // because there is nothing to measure against.
  const C = H ?? P
  const nearHouse = !H || distance(P, H) <= APARTMENT_PICKED_MIN_M
  const entranceOnMap = async (): Promise<LatLng | null> => {
    const answer = await ports.openMap(entrancePointMap(C, isDropoff, false))
    return answer && context.isShown() ? { lat: answer.lat, lng: answer.lon } : null
  }

  if (check.isApartment) {
    if (check.entrance != null) {
      if (pointPicked && nearHouse) return accepted
      const E = await entranceOnMap()
      if (!E) return null
      if (!isGuestIn(context)) {
        // The suggestion is a side effect: if it fails, the error is logged and the passenger's
        // point is still returned.
        try {
          await context
            .read(entranceRepositoryProvider)
            .suggestEntrance(check.houseId, check.entrance, E.lat, E.lng)
        } catch (error) {
          debugLog(`Не удалось сохранить подсказку подъезда: ${error}`)
        }
      }
      return {
        address,
        flags: flags.copyWith({ complete: true, entrance: 'none', pointPicked: true }),
        lat: E.lat,
        lng: E.lng,
      }
    }
    if (pointPicked && nearHouse) {
      return {
        address,
        flags: flags.copyWith({ complete: false, entrance: 'onMap', pointPicked: true }),
        lat,
        lng,
      }
    }
    if (!context.isShown()) return null
    // A null choice alone doesn't say whether the passenger left a map or finished without an
    // entrance. The map callbacks set this flag, so the first cancels everything and the second
    // marks the entrance 'missing'.
    let cancelled = false
    const choice = await pickEntrance(context, {
      houseId: check.houseId,
      dialogs: ports.entranceDialogs,
      pickArrivalOnMap: async () => {
        const point = await pickApartmentArrivalOnMap(context, ports.openMap, isDropoff, C)
        if (!point) cancelled = true
        return point
      },
      pickEntranceOnMap: async () => {
        const point = await entranceOnMap()
        if (!point) cancelled = true
        return point
      },
    })
    if (cancelled) return null
    if (!choice) {
      return {
        address,
        flags: flags.copyWith({ complete: false, entrance: 'missing', pointPicked: false }),
        lat,
        lng,
      }
    }
    // Number '2' turns 'ул. Абая, 5' into 'ул. Абая, 5, подъезд 2'; a blank one leaves the address
    // alone.
    const number = choice.number.trim()
    return {
      address: number ? `${address}, подъезд ${number}` : address,
      flags: flags.copyWith({
        complete: choice.hasNumber && choice.hasEntrancePoint,
        entrance: entranceStatusFor(choice),
        pointPicked: choice.hasPoint,
      }),
      lat: choice.hasPoint ? choice.lat! : lat,
      lng: choice.hasPoint ? choice.lng! : lng,
    }
  }

  // A private house: ask for the side from which the car comes.
  const start = distance(P, C) > HOUSE_SIDE_RADIUS_M ? C : P
  const answer = await ports.openMap(savedHouseSideMap(start, C, isDropoff))
  if (!answer || !context.isShown()) return null
  const Q: LatLng = { lat: answer.lat, lng: answer.lon }
  if (!isGuestIn(context) && H && distance(Q, H) <= NEAR_HOUSE_M) {
    // Not awaited, so the passenger doesn't wait for it. It needs its own `catch`, as the
    // surrounding code would not see the rejection.
    void context
      .read(addressRepositoryProvider)
      .suggestHouseArrival(check.houseId, Q.lat, Q.lng)
      .catch((error: unknown) => debugLog(`Не удалось сохранить точку прибытия: ${error}`))
  }
  return { address, flags: flags.copyWith({ pointPicked: true }), lat: Q.lat, lng: Q.lng }
}
