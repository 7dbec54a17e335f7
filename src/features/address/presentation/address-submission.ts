/*
 * Carries a submission through a fixed chain: locate the house or a point on the street, ask for
 * the entrance, refine the point, then log and return the address. `submitAddress` builds the
 * result in local variables, and `resolveUnmappedHouse` and `loadStreetGuide` serve the branches
 * that need a dialog or a map. The order matters because later steps read what earlier ones
 * decided: a point placed by hand suppresses refinement, and refinement may overwrite the text,
 * completeness and entrance status.
 */
import { debugLog } from '../../../core/debug-log'
import { AppEvent } from '../../../services/telemetry/app-events'
import { formatBeautifulAddress } from '../../../utils/address-text'
import type { EntranceStatus, HouseNotFound } from '../../../shared/domain/address-flags'
import { refinedPointAddress } from '../domain/address-point-rules'
import type { HouseMatch } from '../domain/address-replies'
import { AddressReportDraft } from '../domain/address-report'
import { entranceStatusFor } from '../domain/entrance-choice'
import { distanceBetween } from '../../../platform/device-location'
import { PickedAddress } from '../domain/picked-address'
import type { MarkedHouse, StreetGuide } from '../domain/street-guide'
import {
  entrancePointMap,
  houseByHandMap,
  refinementMap,
  streetWithoutHouseMap,
} from './dropoff-map-args'
import type { LatLng } from '../../../shared/domain/screen-context'
import type { SearchHost, UnmappedHouseReason } from './search-address-state'

// Turns the chosen street and the typed house into an address. Every await is followed by a
// check that the screen is still shown; a submission that stops leaves the screen as it was.

/** A pin within this of the device position where the street was taken keeps `myLocation`. */
const SAME_PIN_M = 10
/** An arrival point farther than this from the house is not sent to the backend. */
const ARRIVAL_SUGGEST_MAX_M = 150

/**
 * `missingHouseOnMap` skips the dialog for a house without coordinates and opens the map directly;
 * it has no effect on a located house. `refine` asks for the refinement map even when it is not
 * required, but not after the passenger has placed the point by hand.
 */
export interface SubmitOptions {
  missingHouseOnMap?: boolean
  refine?: boolean
}

/**
 * With `fromMap` false the point is the one passed in and `markedHouse` is null.
 */
interface UnmappedAnswer {
  fromMap: boolean
  lat: number
  lng: number
  markedHouse: MarkedHouse | null
}

/**
 * The message is the first part, then "street, house", then the second part, so the opening quote
 * ends one string and the closing quote starts the other.
 */
const UNMAPPED_TEXT: Record<UnmappedHouseReason, [title: string, first: string, second: string]> = {
  notFound: [
    'Дом не найден',
    'Дома «',
    '» нет в адресной базе. Если оставить как есть, водитель приедет к условной точке, а не к дому.',
  ],
  noCoordinates: [
    'Дом без точки на карте',
    'Дом «',
    '» есть в базе, но его точное место не размечено. Если оставить как есть, водитель приедет к условной точке, а не к дому.',
  ],
  lookupFailed: [
    'Не удалось проверить дом',
    'Нет связи с сервером, поэтому дом «',
    '» мы не проверили. Если оставить как есть, водитель приедет к условной точке, а не к дому.',
  ],
}

const distance = (a: LatLng, b: LatLng) => distanceBetween(a.lat, a.lng, b.lat, b.lng)

/**
 * A pin set on the map wins over the street's own coordinates. `submitAddress` checks that a
 * street is chosen before calling this.
 */
function streetPoint(host: SearchHost): LatLng {
  const { streetPinPoint, selectedStreet } = host.state
  if (streetPinPoint) return streetPinPoint
  return { lat: Number(selectedStreet?.lat ?? 0), lng: Number(selectedStreet?.lon ?? 0) }
}

function streetId(host: SearchHost): string | null {
  const id = host.state.selectedStreet?.id
  return id == null ? null : String(id)
}

/**
 * An empty guide and a failed load both give null, so the map still opens, just without street
 * data. The caller must check again that the screen is shown, since it may close during the load.
 */
export async function loadStreetGuide(host: SearchHost): Promise<StreetGuide | null> {
  const id = streetId(host)
  if (!host.state.selectedStreet || id == null) return null
  host.update({ busy: true })
  try {
    const guide = await host.deps.addresses.streetGuide(id)
    return guide && !guide.isEmpty ? guide : null
  } catch (error) {
    debugLog(`Не удалось загрузить геометрию улицы: ${error}`)
    return null
  } finally {
    // Runs after success and failure alike, so the busy flag cannot outlive the request on a
    // screen that is still shown.
    if (host.isShown()) host.update({ busy: false })
  }
}

/**
 * Gives the point to use for a house without coordinates, or null when the submission must stop:
 * the passenger edits the number, backs out of the map, or the screen closes.
 */
export async function resolveUnmappedHouse(
  host: SearchHost,
  house: string,
  reason: UnmappedHouseReason,
  missingHouseOnMap: boolean,
  streetLabel: string,
  at: LatLng,
): Promise<UnmappedAnswer | null> {
  const { isDropoff } = host.params
  let choice
  if (missingHouseOnMap) {
    choice = 'map' as const
  } else {
    const [title, first, second] = UNMAPPED_TEXT[reason]
    // The report claims that the house is missing, which a failed lookup cannot establish.
    const report =
      reason === 'lookupFailed'
        ? null
        : new AddressReportDraft({
            lat: at.lat,
            lng: at.lng,
            source: 'search',
            role: 'passenger',
            addressText: `${streetLabel}, ${house}`,
            streetId: streetId(host),
            kind: 'houseMissing',
            isDropoff,
          })
    // Closing the dialog without an answer counts as editing the number.
    choice =
      (await host.deps.ui.unmappedHouseDialog({
        title,
        message: `${first}${streetLabel}, ${house}${second}`,
        report,
      })) ?? 'edit'
  }
  if (!host.isShown()) return null
  if (choice === 'keepStreet')
    return { fromMap: false, lat: at.lat, lng: at.lng, markedHouse: null }
  if (choice === 'edit') {
    host.requestFocus('house')
    return null
  }
  // The guide is loaded here, after the choice, so the other two answers cost no request.
  const guide = await loadStreetGuide(host)
  if (!host.isShown()) return null
  const answer = await host.deps.ui.openMap(
    houseByHandMap(at, isDropoff, guide, streetLabel, `${streetLabel}, ${house}`),
  )
  if (!answer || !host.isShown()) return null
  return {
    fromMap: true,
    lat: answer.lat,
    lng: answer.lon,
    markedHouse: guide?.markedHouseAt(answer.lat, answer.lon) ?? null,
  }
}

/**
 * Offers the refined point as the house's arrival point. It is not awaited and its failure is just
 * logged, so it cannot delay or stop the submission. A point 40 m away is sent, one 200 m away is
 * not, and exactly 150 m still passes.
 */
function suggestArrival(host: SearchHost, houseId: string, house: LatLng, refined: PickedAddress) {
  if (host.deps.isGuest()) return
  if (distance(house, { lat: refined.lat, lng: refined.lon }) > ARRIVAL_SUGGEST_MAX_M) return
  void host.deps.addresses
    .suggestHouseArrival(houseId, refined.lat, refined.lon)
    .catch((error: unknown) => debugLog(`Не удалось сохранить точку прибытия: ${error}`))
}

/**
 * Delivers its result through `rememberAndPop`; an early return pops nothing.
 */
export async function submitAddress(host: SearchHost, options: SubmitOptions = {}): Promise<void> {
  const { missingHouseOnMap = false, refine = false } = options
  const { isDropoff } = host.params
  const ui = host.deps.ui
  const street = host.state.selectedStreet
  if (!street) return
  const streetLabel = formatBeautifulAddress(street)
  const house = host.state.houseText.trim()
  const pin = host.state.streetPinPoint

  let text: string
  let point = streetPoint(host)
  let houseId: string | null = null
  let housePoint: LatLng | null = null
  let entranceHouseId: string | null = null
  // True once the passenger has put the point on a map by hand, which makes a refinement map
  // redundant.
  let placed = false
  let refinementRequired = false
  let houseMissing = false
  // Goes to analytics and does not affect the returned address.
  let arrival: 'none' | 'known' | 'picked' = 'none'
  let complete = false
  let entrance: EntranceStatus = 'none'
  let myLocation = pin ? host.state.streetPinIsMyLocation : false

  if (!house) {
    const guide = await loadStreetGuide(host)
    if (!host.isShown()) return
    const answer = await ui.openMap(streetWithoutHouseMap(point, isDropoff, guide, streetLabel))
    if (!answer || !host.isShown()) return
    point = { lat: answer.lat, lng: answer.lon }
    text = answer.text
    // The map may report the device position itself. Otherwise a pin that had it keeps it after a
    // small move: 6 m keeps the flag, 25 m loses it.
    myLocation =
      answer.myLocation ||
      (pin != null && host.state.streetPinIsMyLocation && distance(point, pin) < SAME_PIN_M)
    complete = answer.complete
    entrance = answer.entrance
  } else {
    text = `${streetLabel}, ${house}`
    host.update({ busy: true })
    let match: HouseMatch | null = null
    let failed = false
    try {
      match = await host.deps.addresses.findHouse(String(street.id), house)
    } catch (error) {
      debugLog(`Не удалось найти дом: ${error}`)
      // Keeps a failed request apart from an answer that found no house; both leave `match` null.
      failed = true
    }
    if (!host.isShown()) return
    host.update({ busy: false })
    // Set before the coordinates are checked, so an apartment house without a point still gets the
    // entrance question.
    if (match?.isApartment) entranceHouseId = match.id
    if (!match || match.lat == null || match.lng == null) {
      const reason: UnmappedHouseReason = failed
        ? 'lookupFailed'
        : match
          ? 'noCoordinates'
          : 'notFound'
      const answer = await resolveUnmappedHouse(
        host,
        house,
        reason,
        missingHouseOnMap,
        streetLabel,
        point,
      )
      if (!answer) return
      point = { lat: answer.lat, lng: answer.lng }
      placed = answer.fromMap
      const marked = answer.markedHouse
      // The marked house under the pin replaces the typed number: "77" placed on house "7" becomes
      // "Абая, 7". The point itself stays where the pin was put.
      if (marked) {
        text = `${streetLabel}, ${marked.label}`
        if (marked.isApartment) {
          entranceHouseId = marked.id
        } else {
          houseId = marked.id
          housePoint = { lat: marked.lat, lng: marked.lng }
          // The pin showed the house, not where the car stops, so it no longer counts as placed
          // and the refinement map opens.
          placed = false
          refinementRequired = true
        }
      }
      // A house that the base lists without coordinates is not missing. One whose lookup failed is
      // treated as missing unless a marked house was found.
      houseMissing = !match && !marked
    } else {
      point = { lat: match.lat, lng: match.lng }
      if (!match.isApartment) {
        houseId = match.id
        // Keeps the house's own position before `point` may move to the arrival point. The
        // refinement map is centred on it and the arrival distance is measured from it.
        housePoint = point
        if (match.arrivalLat != null && match.arrivalLng != null) {
          point = { lat: match.arrivalLat, lng: match.arrivalLng }
          arrival = 'known'
        } else {
          refinementRequired = true
        }
      }
    }
  }

  if (!host.isShown()) return
  // A typed house starts out complete; the entrance, missing-house and refinement steps below can
  // withdraw that.
  if (house) complete = true

  if (entranceHouseId != null) {
    // Separates backing out of a map, which stops the submission, from skipping the entrance
    // question, which continues with a null choice.
    let cancelled = false
    // A constant copy, so both callbacks open their maps at the point known before the question.
    const at = point
    const onPoint = (got: LatLng | null) => {
      if (got) placed = true
      else cancelled = true
      return got
    }
    const choice = await ui.pickEntrance(entranceHouseId, {
      pickArrivalOnMap: async () => onPoint(await ui.pickApartmentArrivalOnMap(at)),
      pickEntranceOnMap: async () => {
        const answer = await ui.openMap(entrancePointMap(at, isDropoff, true))
        return onPoint(answer && host.isShown() ? { lat: answer.lat, lng: answer.lon } : null)
      },
    })
    if (cancelled || !host.isShown()) return
    // An apartment address needs both a number and an entrance point: "подъезд 4" without
    // coordinates stays incomplete.
    complete = choice != null && choice.hasNumber ? choice.hasEntrancePoint : false
    entrance = entranceStatusFor(choice)
    if (choice) {
      host.deps.log(AppEvent.entrancePicked, {
        field: host.field,
        has_point: choice.hasEntrancePoint,
        arrival: choice.arrival,
      })
      const number = choice.number.trim()
      if (number) text = `${text}, подъезд ${number}`
      if (choice.lat != null && choice.lng != null) point = { lat: choice.lat, lng: choice.lng }
    }
  }

  let houseNotFound: HouseNotFound = houseMissing ? (placed ? 'onMap' : 'street') : 'none'

  // A missing house has no `entranceHouseId`, so this and the entrance step above cannot both add
  // a suffix. Dismissing the question does not stop the submission.
  if (houseMissing) {
    const answer = await ui.askEntranceNumber()
    if (!host.isShown()) return
    const number = answer?.number.trim() ?? ''
    if (number) text = `${text}, подъезд ${number}`
    complete = false
  }

  let refined = false
  if ((refine || refinementRequired) && !placed) {
    const old = point
    const answer = await ui.openMap(refinementMap(old, housePoint ?? old, isDropoff))
    if (!answer || !host.isShown()) return
    point = { lat: answer.lat, lng: answer.lon }
    myLocation = answer.myLocation
    const built = text
    text = refinedPointAddress(answer.text, built, old.lat, old.lng, point.lat, point.lng)
    // A changed text means the pin now names another address, so the flags gathered for the old
    // one no longer apply.
    if (text !== built) {
      houseNotFound = 'none'
      complete = false
      // The text survived, but the point is now the passenger's own and no longer the street's.
      entrance = 'none'
    } else if (houseNotFound === 'street') {
      houseNotFound = 'onMap'
    }
    // An id is set for private houses alone. The arrival counts as picked even when
    // `suggestArrival` sends nothing.
    if (houseId != null) {
      suggestArrival(host, houseId, housePoint ?? old, answer)
      arrival = 'picked'
    }
    refined = true
  }

  if (!host.isShown()) return
  host.deps.log(AppEvent.addressPicked, {
    field: host.field,
    source: entranceHouseId != null ? 'entrance' : !house ? 'street' : 'house',
    refined,
    arrival,
    street_on_map: !house,
  })
  // `onMap` covers the refinement and street maps; `pointPicked` also covers a house or entrance
  // placed by hand.
  host.rememberAndPop(
    new PickedAddress({
      text,
      lat: point.lat,
      lon: point.lng,
      isDropoff,
      onMap: refined || !house,
      myLocation,
      complete,
      entrance,
      byCoordinates: false,
      houseNotFound,
      pointPicked: refined || placed || !house,
    }),
  )
}
