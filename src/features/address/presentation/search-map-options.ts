/*
 * Turns a point chosen on a map into a street, a confirmed house or a bare coordinate address.
 * Both flows take their start from `mapStartPoint`, open a map through the store's `ui`, and then
 * look up what lies near the pin. A failed lookup is logged and treated as nothing found, so the
 * pin is still usable. The functions keep no state of their own: they write through the store and
 * check `isShown` after waiting, since the screen may have closed in the meantime.
 */
import { debugLog } from '../../../core/debug-log'
import { AppEvent } from '../../../services/telemetry/app-events'
import { formatBeautifulAddress } from '../../../utils/address-text'
import type { StreetRow } from '../domain/address-repository'
import type { NearestAddress } from '../domain/nearest-address'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { PickedAddress } from '../domain/picked-address'
import { coordinatesMap, streetPickMap } from './dropoff-map-args'
import type { LatLng } from '../../../shared/domain/screen-context'
import type { SearchAddressStore } from './search-address-store'

// The two map options under the street field: the street picked on a map, and a point given by
// coordinates.

/** Where the maps open when neither the caller nor the device knows a point. */
export const FALLBACK_MAP_POINT: LatLng = { lat: 48.0196, lng: 66.9237 }

/**
 * Tries the reference point, then the last known position, then the fallback. Zero in either
 * coordinate counts as unset: a reference of 0/69 with a device at 52/68 starts at 52/68.
 */
export async function mapStartPoint(store: SearchAddressStore): Promise<LatLng> {
  const { nearLat, nearLng } = store.params
  if (nearLat !== 0 && nearLng !== 0) return { lat: nearLat, lng: nearLng }
  let position: LatLng | null = null
  try {
    position = await store.deps.lastKnownPosition()
  } catch (error) {
    debugLog(`Не удалось получить последнюю известную позицию: ${error}`)
  }
  if (!position || position.lat === 0 || position.lng === 0) return FALLBACK_MAP_POINT
  return position
}

/**
 * Callers get null both for a failed request and for a point with no street nearby, and handle the
 * two alike.
 */
async function nearestStreetOrNull(
  store: SearchAddressStore,
  at: LatLng,
): Promise<StreetRow | null> {
  try {
    return await store.deps.addresses.nearestStreet(at.lat, at.lng)
  } catch (error) {
    debugLog(`Не удалось определить улицу по точке: ${error}`)
    return null
  }
}

export async function openMapPicker(store: SearchAddressStore): Promise<void> {
  const start = await mapStartPoint(store)
  if (!store.isShown()) return
  const answer = await store.deps.ui.openMap(streetPickMap(start, store.params.isDropoff))
  await applyStreetPick(store, answer)
}

/**
 * A null answer means that no point was chosen, and the search screen stays as it was.
 */
export async function applyStreetPick(
  store: SearchAddressStore,
  answer: PickedAddress | null,
): Promise<void> {
  if (!answer || !store.isShown()) return
  const at = { lat: answer.lat, lng: answer.lon }
  const street = await nearestStreetOrNull(store, at)
  if (!store.isShown()) return
  // With no street to put into the inputs, the map's own answer is returned as the address.
  if (!street) {
    store.deps.log(AppEvent.addressPicked, { field: store.field, source: 'map' })
    store.rememberAndPop(answer)
    return
  }
  // Stays empty when the lookup fails or the pin is not at a marked house; the street is chosen
  // all the same.
  let house = ''
  try {
    const nearest = await store.deps.addresses.nearestAddress(at.lat, at.lng)
    if (nearest?.isAtMarkedHouse) house = nearest.houseNumber?.trim() ?? ''
  } catch (error) {
    debugLog(`Не удалось определить дом по точке: ${error}`)
  }
  if (!store.isShown()) return
  store.deps.log(AppEvent.addressPicked, { field: store.field, source: 'map_street' })
  // Has to come before the pin is stored, because `selectStreet` resets `streetPinPoint`.
  store.selectStreet(street)
  if (!house) {
    store.update({ streetPinPoint: at, streetPinIsMyLocation: answer.myLocation })
  } else {
    // The check reads both the street and the house from the state, so it is scheduled last.
    store.setHouseText(house)
    store.scheduleHouseCheck()
  }
}

export async function pickByCoordinates(store: SearchAddressStore): Promise<void> {
  const { isDropoff } = store.params
  const start = await mapStartPoint(store)
  if (!store.isShown()) return
  const answer = await store.deps.ui.openMap(coordinatesMap(start, isDropoff))
  if (!answer || !store.isShown()) return
  const pin = { lat: answer.lat, lng: answer.lon }

  store.update({ busy: true })
  let nearest: NearestAddress | null = null
  try {
    nearest = await store.deps.addresses.nearestAddress(pin.lat, pin.lng)
  } catch (error) {
    debugLog(`Не удалось определить адрес точки: ${error}`)
  }
  if (!store.isShown()) return
  // Reached after a failed lookup as well, since the error is caught above, so `busy` does not
  // stay on while the confirmation is open.
  store.update({ busy: false })

  // At a marked house the user confirms the address, and an apartment house starts with `complete`
  // false. A refusal ends the flow here and does not fall back to bare coordinates.
  if (nearest?.isAtMarkedHouse) {
    const flags = new AddressFlags({ complete: !nearest.isApartment })
    const confirmed = await store.deps.ui.confirmSavedPoint(
      nearest.address,
      flags,
      pin.lat,
      pin.lng,
    )
    if (confirmed && store.isShown()) {
      store.deps.log(AppEvent.addressPicked, { field: store.field, source: 'coordinates_house' })
      // If the confirmation moved the point, it no longer stands for the device position, so
      // `myLocation` must not be carried over.
      const samePoint = confirmed.lat === pin.lat && confirmed.lng === pin.lng
      store.rememberAndPop(
        store.fromConfirmed(confirmed, {
          myLocation: !isDropoff && answer.myLocation && samePoint,
        }),
      )
    }
    return
  }

  store.update({ busy: true })
  const street = await nearestStreetOrNull(store, pin)
  if (!store.isShown()) return
  store.update({ busy: false })
  store.deps.log(AppEvent.addressPicked, { field: store.field, source: 'coordinates' })
  // Uses the nearest street as text, or the map's own text if there is none. For a pickup at the
  // device position `myLocation` is true and `byCoordinates` false; for a drop-off with the same
  // pin it is the other way round.
  store.rememberAndPop(
    new PickedAddress({
      text: street ? formatBeautifulAddress(street) : answer.text,
      lat: pin.lat,
      lon: pin.lng,
      isDropoff,
      onMap: true,
      myLocation: isDropoff ? false : answer.myLocation,
      complete: false,
      entrance: 'none',
      byCoordinates: isDropoff ? true : !answer.myLocation,
      houseNotFound: 'none',
      pointPicked: false,
    }),
  )
}
