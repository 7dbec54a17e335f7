/*
 * Holds points A and B of the passenger's ride with their addresses, and steers the map camera. A
 * camera rest moves A and, after a delay, starts an address lookup; an explicit choice locks A,
 * and a locate unlocks it and puts it at the device's position. Each change goes through the
 * private set, which swaps in a new immutable state and tells the listeners, and
 * usePassengerMapState passes that state to React. Two counters, lookupSeq and locateSeq, let
 * async work notice after an await that it has been overtaken.
 */
import { atom, useAtomValue } from 'jotai'
import { useSyncExternalStore } from 'react'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import {
  deviceLocation,
  distanceBetween,
  LocationTimeoutError,
  type DevicePosition,
} from '../../../platform/device-location'
import { Point, type CameraPosition } from '../../../shared/map/geo'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import { addressHouseNumberPart } from '../../../utils/address-text'
import type { AddressRepository } from '../../address/domain/address-repository'
import {
  AddressFlags,
  type EntranceStatus,
  type HouseNotFound,
  type PinHouseKind,
} from '../../../shared/domain/address-flags'
import type { NearestAddress } from '../../address/domain/nearest-address'
import { routeBoundingBox } from '../domain/route-camera'

export type AddressStatus = 'resolving' | 'ready' | 'failed'
export type LocationDenial = 'none' | 'denied' | 'forever'

export const ADDRESS_LOOKUP_DELAY_MS = 500
export const ADDRESS_RETRY_DELAY_MS = 2_000
export const FIX_EXPIRY_MS = 120_000
export const LOCATE_FIX_LIMIT_MS = 15_000
export const MY_LOCATION_RADIUS_M = 10
export const POINT_ZOOM = 17
/** A located fix and the camera centre it moved to differ by rounding only. */
const SAME_POINT_M = 1

/**
 * The state's members without readonly and without methods, so that copyWith can fill a fresh
 * copy. Getters such as isBSet remain in this type because their value is no function, but they
 * have no setter and must not be passed as changes.
 */
type Fields = {
  -readonly [
    K in keyof PassengerMapState as PassengerMapState[K] extends (...a: never[]) => unknown
      ? never
      : K
  ]: PassengerMapState[K]
}

/**
 * One immutable snapshot of the map. The defaults are also the start state, and coordinates 0, 0
 * stand for a point that is not set.
 */
export class PassengerMapState {
  readonly mapController: KorvelMapController | null = null
  readonly latA: number = 0
  readonly lngA: number = 0
  readonly latB: number = 0
  readonly lngB: number = 0
  readonly addressA: string = 'Определяем адрес...'
  readonly addressB: string = ''
  readonly addressAStatus: AddressStatus = 'resolving'
  readonly addressAOnMap: boolean = false
  readonly addressBOnMap: boolean = false
  readonly addressAMyLocation: boolean = false
  /**
   * While true, a camera rest does not move A and a lookup answer does not land. updatePointA sets
   * it; a locate that moves A releases it.
   */
  readonly pointALocked: boolean = false
  readonly addressAComplete: boolean = false
  readonly addressBComplete: boolean = false
  readonly addressAEntrance: EntranceStatus = 'none'
  readonly addressBEntrance: EntranceStatus = 'none'
  readonly addressAByCoordinates: boolean = false
  readonly addressAHouseNotFound: HouseNotFound = 'none'
  readonly addressBHouseNotFound: HouseNotFound = 'none'
  readonly addressAPointPicked: boolean = false
  readonly addressBPointPicked: boolean = false
  readonly addressAHouseKind: PinHouseKind = 'none'
  readonly addressBByCoordinates: boolean = false
  /**
   * How exact the last device fix was. It goes back to null together with lastFixAt and
   * myLocationDot once FIX_EXPIRY_MS passes without a newer fix.
   */
  readonly lastFixAccuracy: number | null = null
  readonly lastFixAt: Date | null = null
  readonly isLocating: boolean = false
  readonly locationFixFailed: boolean = false
  readonly locationDenial: LocationDenial = 'none'
  /**
   * Set when a locate shows the passenger without moving A, for instance with B chosen. A locate
   * that does move A removes it.
   */
  readonly myLocationDot: Point | null = null

  /** A missing field keeps its value; only the two flags set values back to none. */
  copyWith(
    changes: Partial<Fields> & { clearLastFix?: boolean; clearMyLocationDot?: boolean },
  ): PassengerMapState {
    const { clearLastFix, clearMyLocationDot, ...fields } = changes
    // Object.assign copies the fields onto a new instance, so the getters of the class keep
    // working and the old snapshot stays as it was.
    const next = Object.assign(new PassengerMapState(), this) as Fields
    for (const [k, v] of Object.entries(fields)) {
      // An explicit undefined counts as missing, but empty values such as '' and 0 are written;
      // clearDestination relies on that to reset B.
      if (v !== undefined) (next as Record<string, unknown>)[k] = v
    }
    if (clearLastFix) {
      next.lastFixAccuracy = null
      next.lastFixAt = null
      next.myLocationDot = null
    }
    if (clearMyLocationDot) next.myLocationDot = null
    return next as unknown as PassengerMapState
  }

  get isBSet(): boolean {
    // One coordinate other than zero is enough, so a point on the equator or the prime meridian
    // still counts as set.
    return this.latB !== 0 || this.lngB !== 0
  }

  get addressAFlags(): AddressFlags {
    return new AddressFlags({
      complete: this.addressAComplete,
      entrance: this.addressAEntrance,
      houseNotFound: this.addressAHouseNotFound,
      onMap: this.addressAOnMap,
      byCoordinates: this.addressAByCoordinates,
      pointPicked: this.addressAPointPicked,
    })
  }

  get addressBFlags(): AddressFlags {
    return new AddressFlags({
      complete: this.addressBComplete,
      entrance: this.addressBEntrance,
      houseNotFound: this.addressBHouseNotFound,
      onMap: this.addressBOnMap,
      byCoordinates: this.addressBByCoordinates,
      pointPicked: this.addressBPointPicked,
    })
  }
}

/** A point chosen in the search or from a saved route, with its quality flags. */
export interface ChosenPoint {
  address: string
  lat: number
  lng: number
  complete: boolean
  entrance: EntranceStatus
  houseNotFound: HouseNotFound
  onMap: boolean
  byCoordinates: boolean
  pointPicked: boolean
}

/**
 * Finds an entrance named after a comma, as in "ул. Абая, 10, подъезд 2".
 */
const ENTRANCE_IN_TEXT = /,\s*подъезд\s/

/** The house kind under the pin of a looked-up point. */
export function pinHouseKindFor(answer: NearestAddress | null): PinHouseKind {
  if (answer == null || answer.houseId == null) return 'none'
  const number = answer.houseNumber?.trim() ?? ''
  // The answer must name a precise house nearby: number "10" at 20 m gives a kind, a blank number
  // or 1200 m gives none, and exactly 1000 m still passes this distance check.
  if (number === '' || answer.isApproximate || answer.dist > 1000) return 'none'
  return answer.isApartment ? 'apartment' : 'private'
}

/** The house kind of an A chosen explicitly: only the passenger's own position has one. */
export function pickedHouseKind(
  address: string,
  complete: boolean,
  entrance: EntranceStatus,
  myLocation: boolean,
): PinHouseKind {
  if (!myLocation || addressHouseNumberPart(address) === '') return 'none'
  if (ENTRANCE_IN_TEXT.test(address)) return 'none'
  // A missing entrance can only be asked for at an apartment house, so it decides the kind whether
  // or not the address is complete. "ул. Абая, 10" with a missing entrance gives 'apartment';
  // complete and with entrance 'none' it gives 'private'.
  if (entrance === 'missing') return 'apartment'
  if (entrance === 'none' && complete) return 'private'
  return 'none'
}

/**
 * Points A and B of the passenger's map and the camera. A follows the map centre while B is
 * unset and A is not chosen explicitly; its address is looked up once the camera rests.
 */
export class PassengerMapNotifier {
  private current = new PassengerMapState()
  private readonly listeners = new Set<() => void>()
  private addressTimer: TimerId | null = null
  private fixExpiryTimer: TimerId | null = null
  /**
   * Raised when A is chosen or a locate that moves A starts. A running locate compares its own
   * copy after waiting for a position and stops if they differ.
   */
  private locateSeq = 0
  /**
   * The number of the latest lookup. Cancelling raises it, which also disowns a request already
   * under way that no timer can stop.
   */
  private lookupSeq = 0
  /**
   * Where the last locate put A, kept to judge whether later camera rests are still "my location".
   * Null once the camera rested too far away or A was chosen.
   */
  private lastLocatedPoint: Point | null = null
  private disposed = false

  /**
   * The repository is fetched through a function at each lookup, not held from construction.
   */
  constructor(private readonly addresses: () => AddressRepository) {}

  get state(): PassengerMapState {
    return this.current
  }

  /**
   * An arrow property, so it keeps its this when handed bare to useSyncExternalStore, and stays
   * the same function between renders, which spares a new subscription each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  dispose(): void {
    // Set first, because a locate or lookup may still be waiting; when it resumes, set and
    // stillWanted both see the flag and nothing changes.
    this.disposed = true
    this.cancelAddressTimer()
    if (this.fixExpiryTimer != null) clock.clearTimeout(this.fixExpiryTimer)
    this.fixExpiryTimer = null
    this.listeners.clear()
  }

  private set(changes: Parameters<PassengerMapState['copyWith']>[0]): void {
    if (this.disposed) return
    this.current = this.current.copyWith(changes)
    // Loops over a copy, so a listener may unsubscribe itself or add another while being called.
    for (const listener of [...this.listeners]) listener()
  }

  private cancelAddressTimer(): void {
    if (this.addressTimer != null) clock.clearTimeout(this.addressTimer)
    this.addressTimer = null
    // a lookup already waiting for its retry gives up too
    this.lookupSeq++
  }

  setMapController(controller: KorvelMapController): void {
    this.set({ mapController: controller })
  }

  moveToUser(): Promise<void> {
    // With B chosen the ride's start must not jump, so the locate then only shows the passenger as
    // a dot.
    return this.locate(!this.current.isBSet)
  }

  showUserOnMap(): Promise<void> {
    return this.locate(false)
  }

  async moveToPoint(lat: number, lng: number): Promise<void> {
    await this.current.mapController?.moveTo(new Point(lat, lng), { zoom: POINT_ZOOM })
  }

  async followDriver(lat: number, lng: number, durationSeconds = 0.6): Promise<void> {
    await this.current.mapController?.follow(new Point(lat, lng), {
      duration: Math.round(durationSeconds * 1000),
    })
  }

  async fitRoute(points: readonly Point[]): Promise<void> {
    const controller = this.current.mapController
    if (!controller || points.length === 0) return
    await controller.fitBounds(routeBoundingBox(points))
  }

  /**
   * Takes a camera rest as the new A. It is refused while B is set or A is locked, and also within
   * 1 m of the present A, unless the last lookup failed: then resting on the same spot tries the
   * address again.
   */
  handleCameraMovement(position: CameraPosition, idle: boolean): void {
    const s = this.current
    if (s.isBSet || s.pointALocked || !idle) return
    const centre = position.target
    // a rest at A itself (the map only changed its padding) moves nothing
    if (
      (s.latA !== 0 || s.lngA !== 0) &&
      s.addressAStatus !== 'failed' &&
      distanceBetween(s.latA, s.lngA, centre.lat, centre.lng) < SAME_POINT_M
    )
      return
    let myLocation = false
    if (this.lastLocatedPoint != null) {
      const away = distanceBetween(
        this.lastLocatedPoint.lat,
        this.lastLocatedPoint.lng,
        centre.lat,
        centre.lng,
      )
      // About 9 m from the located point keeps the mark. About 15 m drops the point for good, so
      // dragging back does not restore the mark.
      if (away < MY_LOCATION_RADIUS_M) myLocation = true
      else this.lastLocatedPoint = null
    }
    // The quality flags are wiped together with the address, otherwise the former house's details
    // would describe the new point.
    this.set({
      latA: centre.lat,
      lngA: centre.lng,
      addressA: 'Определение адреса...',
      addressAStatus: 'resolving',
      addressAOnMap: false,
      addressAByCoordinates: false,
      addressAHouseNotFound: 'none',
      addressAPointPicked: false,
      addressAHouseKind: 'none',
      addressAMyLocation: myLocation,
      addressAComplete: false,
      addressAEntrance: 'none',
    })
    this.scheduleLookup(centre.lat, centre.lng)
  }

  private scheduleLookup(lat: number, lng: number): void {
    // Must come before the number is read: cancelling raises lookupSeq, and a number taken earlier
    // would be stale at once.
    this.cancelAddressTimer()
    const seq = this.lookupSeq
    this.addressTimer = clock.setTimeout(() => {
      this.addressTimer = null
      void this.fetchAddressFromPoint(lat, lng, seq, false)
    }, ADDRESS_LOOKUP_DELAY_MS)
  }

  // An answer lands only when it is the latest lookup, A is still unlocked and still at the
  // looked-up point: a point chosen meanwhile is never overwritten by an older lookup.
  private stillWanted(seq: number, lat: number, lng: number): boolean {
    const s = this.current
    return (
      !this.disposed &&
      seq === this.lookupSeq &&
      !s.pointALocked &&
      distanceBetween(s.latA, s.lngA, lat, lng) < SAME_POINT_M
    )
  }

  private async fetchAddressFromPoint(
    lat: number,
    lng: number,
    seq: number,
    isRetry: boolean,
  ): Promise<void> {
    try {
      const answer = await this.addresses().nearestAddress(lat, lng)
      if (!this.stillWanted(seq, lat, lng)) return
      // A null answer is a success without a known address, shown as a point on the map with
      // status 'ready', not as a failure.
      this.set({
        addressA: answer?.label ?? 'Точка на карте',
        addressAStatus: 'ready',
        addressAOnMap: false,
        addressAByCoordinates: false,
        addressAHouseNotFound: 'none',
        addressAPointPicked: false,
        addressAHouseKind: pinHouseKindFor(answer),
      })
    } catch (error) {
      debugLog(`========== ОШИБКА БАЗЫ АДРЕСОВ: ${error} ==========`)
      // The first failure leaves the status at 'resolving' and waits 2 s. The retry keeps the same
      // number, so a cancel in between makes it stop at stillWanted; a second failure is final and
      // shown.
      if (!isRetry) {
        this.addressTimer = clock.setTimeout(() => {
          this.addressTimer = null
          if (this.stillWanted(seq, lat, lng)) void this.fetchAddressFromPoint(lat, lng, seq, true)
        }, ADDRESS_RETRY_DELAY_MS)
        return
      }
      if (!this.stillWanted(seq, lat, lng)) return
      this.set({
        addressA: 'Ошибка определения',
        addressAStatus: 'failed',
        addressAOnMap: false,
        addressAByCoordinates: false,
        addressAHouseNotFound: 'none',
        addressAPointPicked: false,
        addressAHouseKind: 'none',
      })
    }
  }

  updatePointA(point: ChosenPoint, myLocation = false): void {
    // Drops a waiting or running lookup, whose answer would otherwise compete with the chosen
    // address.
    this.cancelAddressTimer()
    this.set({
      addressA: point.address,
      latA: point.lat,
      lngA: point.lng,
      addressAOnMap: point.onMap,
      addressAByCoordinates: point.byCoordinates,
      addressAHouseNotFound: point.houseNotFound,
      addressAPointPicked: point.pointPicked,
      addressAComplete: point.complete,
      addressAEntrance: point.entrance,
      addressAMyLocation: myLocation,
      addressAHouseKind: pickedHouseKind(point.address, point.complete, point.entrance, myLocation),
      addressAStatus: 'ready',
      pointALocked: true,
    })
    // Makes a locate still waiting for a position give up, so a late fix cannot move A away from
    // the choice.
    this.locateSeq++
    this.lastLocatedPoint = null
    const s = this.current
    if (s.isBSet) void this.fitRoute([new Point(s.latA, s.lngA), new Point(s.latB, s.lngB)])
    else void this.moveToPoint(s.latA, s.lngA)
  }

  updatePointB(point: ChosenPoint): void {
    // A's pending lookup runs on: with B set the camera no longer moves A, so none would follow
    this.set({
      addressB: point.address,
      latB: point.lat,
      lngB: point.lng,
      addressBOnMap: point.onMap,
      addressBByCoordinates: point.byCoordinates,
      addressBHouseNotFound: point.houseNotFound,
      addressBPointPicked: point.pointPicked,
      addressBComplete: point.complete,
      addressBEntrance: point.entrance,
    })
    const s = this.current
    if (s.latA !== 0 || s.lngA !== 0)
      void this.fitRoute([new Point(s.latA, s.lngA), new Point(s.latB, s.lngB)])
    else void this.moveToPoint(s.latB, s.lngB)
  }

  clearDestination(): void {
    this.cancelAddressTimer()
    // B has to be reset before moveToUser, which reads isBSet: with B still set, the locate would
    // leave A where it is.
    this.set({
      addressB: '',
      latB: 0,
      lngB: 0,
      addressBOnMap: false,
      addressBByCoordinates: false,
      addressBHouseNotFound: 'none',
      addressBPointPicked: false,
      addressBComplete: false,
      addressBEntrance: 'none',
    })
    void this.moveToUser()
  }

  private noteFixAccuracy(position: DevicePosition): void {
    this.set({ lastFixAccuracy: position.accuracy, lastFixAt: new Date(clock.now()) })
    // Each fix restarts the expiry. With fixes at 0 s and 10 s the values are cleared at 130 s,
    // not at 120 s.
    if (this.fixExpiryTimer != null) clock.clearTimeout(this.fixExpiryTimer)
    this.fixExpiryTimer = clock.setTimeout(() => {
      this.fixExpiryTimer = null
      this.set({ clearLastFix: true })
    }, FIX_EXPIRY_MS)
  }

  private async applyFix(position: DevicePosition, moveA: boolean): Promise<void> {
    if (moveA) {
      this.set({ latA: position.lat, lngA: position.lng })
      // Remembered before the camera moves, so a rest that follows within 10 m is marked as the
      // passenger's own location.
      this.lastLocatedPoint = new Point(position.lat, position.lng)
      // the camera may already rest there and report no idle: look the new A up all the same
      if (!this.current.pointALocked && !this.current.isBSet)
        this.scheduleLookup(position.lat, position.lng)
    } else {
      this.set({ myLocationDot: new Point(position.lat, position.lng) })
    }
    this.noteFixAccuracy(position)
    await this.moveToPoint(position.lat, position.lng)
  }

  private async locate(moveA: boolean): Promise<void> {
    // Checked and set without an await in between, so two calls in a row cannot both get through.
    if (this.current.isLocating) return
    if (moveA) this.locateSeq++
    // Read after the raise above, so a locate does not cancel itself.
    const seq = this.locateSeq
    // A is unlocked before any position is known. If the permission is refused, A keeps its
    // coordinates but follows the next camera rest.
    this.set({
      isLocating: true,
      locationFixFailed: false,
      locationDenial: 'none',
      ...(moveA ? { pointALocked: false, clearMyLocationDot: true } : {}),
    })
    let gotPosition = false
    try {
      try {
        if (this.current.mapController) {
          const last = await deviceLocation.lastKnownPosition()
          if (last && this.current.mapController) await this.moveToPoint(last.lat, last.lng)
        }
      } catch {
        // the quick zoom is only a head start
      }
      let permission = await deviceLocation.checkPermission()
      // A permission refused for ever is not requested again and goes straight to the denial
      // below.
      if (permission === 'denied' || permission === 'prompt')
        permission = await deviceLocation.requestPermission()
      if (permission === 'denied' || permission === 'deniedForever') {
        debugLog('Нет разрешения на геолокацию')
        this.set({ locationDenial: permission === 'denied' ? 'denied' : 'forever' })
        return
      }
      const last = await deviceLocation.lastKnownPosition()
      if (seq !== this.locateSeq) return
      // The last known position is applied at once and the fresh one replaces it later. If the
      // fresh fix comes within 500 ms, its lookup cancels the first, so one request is sent.
      if (last) {
        gotPosition = true
        await this.applyFix(last, moveA)
      }
      try {
        const fresh = await deviceLocation.currentPosition({
          highAccuracy: true,
          timeLimitMs: LOCATE_FIX_LIMIT_MS,
        })
        if (seq !== this.locateSeq) return
        gotPosition = true
        await this.applyFix(fresh, moveA)
      } catch (error) {
        // A timeout is tolerated, since the last known position may already be in place. Other
        // errors go to the outer catch and set locationFixFailed, even if that position was
        // applied.
        if (!(error instanceof LocationTimeoutError)) throw error
        debugLog('Свежий GPS-фикс не пришёл за 15 сек — остаёмся на last known позиции')
      }
      if (!gotPosition) this.set({ locationFixFailed: true })
    } catch (error) {
      debugLog(`Ошибка навигации: ${error}`)
      this.set({ locationFixFailed: true })
    } finally {
      // Runs on the early returns too. Left at true, the flag would block each later locate.
      this.set({ isLocating: false })
    }
  }
}

/** The passenger map of the home screen that is open, null while none is. */
export const passengerMapProvider = atom<PassengerMapNotifier | null>(null)

/**
 * One shared instance, because useSyncExternalStore compares snapshots by identity; a new object
 * per call would make React render again and again.
 */
const EMPTY_STATE = new PassengerMapState()
const noSubscription = () => () => {}

/** The state of the open passenger map (the start state while none is open). */
export function usePassengerMapState(): PassengerMapState {
  const notifier = useAtomValue(passengerMapProvider)
  return useSyncExternalStore(notifier?.subscribe ?? noSubscription, () =>
    notifier ? notifier.state : EMPTY_STATE,
  )
}
