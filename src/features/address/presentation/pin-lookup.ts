import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { distanceBetween } from '../../../platform/device-location'
import type { LatLng } from '../../../shared/domain/screen-context'

/** The wait after the map comes to rest before the address under the pin is asked for. */
export const PIN_LOOKUP_DEBOUNCE_MS = 500
/** A rest this close to where my-location sent the camera counts as standing on the device. */
export const MY_LOCATION_SNAP_M = 10

export const PIN_LABEL_MOVING = 'Поиск...'
export const PIN_LABEL_LOADING = 'Определяем...'
export const PIN_LABEL_FAILED = 'Ошибка определения'
export const PIN_LABEL_IDLE = 'Двигайте карту...'

/** The street checks made on the device at each rest (the street guide and the allowed circle). */
export interface PinChecks<H, P> {
  markedHouseAt(lat: number, lng: number): H | null
  problemAt(lat: number, lng: number): P | null
  isFarFromArrivalCenter(lat: number, lng: number): boolean
}

export interface PinLookupState<N, H, P> {
  lat: number
  lng: number
  nearest: N | null
  answered: boolean
  moving: boolean
  loading: boolean
  failed: boolean
  markedHouse: H | null
  guideProblem: P | null
  farFromArrivalCenter: boolean
  atMyLocation: boolean
}

/**
 * What lies under the centre pin of a map: every movement drops the answer and makes a running
 * request stale; at each rest the street checks run at once and, 500 ms later, one request.
 * Only the newest request (by generation) may change the state.
 */
export class PinLookup<N, H, P> {
  private current: PinLookupState<N, H, P>
  private generation = 0
  private debounce: TimerId | null = null
  private myLocationTarget: LatLng | null = null
  private disposed = false
  private readonly listeners = new Set<() => void>()

  constructor(
    start: LatLng,
    private readonly nearestAddress: (lat: number, lng: number) => Promise<N | null>,
    private readonly checks: PinChecks<H, P>,
  ) {
    this.current = {
      lat: start.lat,
      lng: start.lng,
      nearest: null,
      answered: false,
      moving: false,
      loading: false,
      failed: false,
      // the checks hold for the start point until the first rest replaces them
      markedHouse: checks.markedHouseAt(start.lat, start.lng),
      guideProblem: checks.problemAt(start.lat, start.lng),
      farFromArrivalCenter: checks.isFarFromArrivalCenter(start.lat, start.lng),
      atMyLocation: false,
    }
  }

  get state(): PinLookupState<N, H, P> {
    return this.current
  }

  get answerReady(): boolean {
    const s = this.current
    return s.answered && !s.moving && !s.loading && !s.failed
  }

  get canConfirm(): boolean {
    return (
      this.answerReady && this.current.guideProblem == null && !this.current.farFromArrivalCenter
    )
  }

  /** The address line, given how an answered point is labelled. */
  addressLabel(pointLabel: () => string): string {
    const s = this.current
    if (s.moving) return PIN_LABEL_MOVING
    if (s.loading) return PIN_LABEL_LOADING
    if (s.failed) return PIN_LABEL_FAILED
    if (s.answered) return pointLabel()
    return PIN_LABEL_IDLE
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The my-location action sent the camera here. */
  noteMyLocationTarget(point: LatLng): void {
    this.myLocationTarget = point
  }

  onCameraMove(target: LatLng, idle: boolean): void {
    if (this.disposed) return
    if (!idle) {
      clock.clearTimeout(this.debounce)
      this.debounce = null
      this.generation++
      this.set({
        lat: target.lat,
        lng: target.lng,
        moving: true,
        atMyLocation: false,
        nearest: null,
        answered: false,
        failed: false,
        loading: false,
      })
      return
    }
    const mine = this.myLocationTarget
    const atMyLocation =
      mine != null &&
      distanceBetween(mine.lat, mine.lng, target.lat, target.lng) < MY_LOCATION_SNAP_M
    if (!atMyLocation) this.myLocationTarget = null
    this.set({
      lat: target.lat,
      lng: target.lng,
      atMyLocation,
      guideProblem: this.checks.problemAt(target.lat, target.lng),
      markedHouse: this.checks.markedHouseAt(target.lat, target.lng),
      farFromArrivalCenter: this.checks.isFarFromArrivalCenter(target.lat, target.lng),
      moving: false,
    })
    clock.clearTimeout(this.debounce)
    this.debounce = clock.setTimeout(() => {
      this.debounce = null
      void this.fetchAddress(target.lat, target.lng)
    }, PIN_LOOKUP_DEBOUNCE_MS)
  }

  private async fetchAddress(lat: number, lng: number): Promise<void> {
    const mine = ++this.generation
    this.set({ loading: true })
    const stillCurrent = () => !this.disposed && this.generation === mine
    try {
      const nearest = await this.nearestAddress(lat, lng)
      if (stillCurrent()) this.set({ nearest, answered: true, failed: false })
    } catch (error) {
      debugLog(`========== ОШИБКА БАЗЫ АДРЕСОВ: ${error} ==========`)
      if (stillCurrent()) this.set({ nearest: null, failed: true })
    } finally {
      if (stillCurrent()) this.set({ loading: false })
    }
  }

  dispose(): void {
    this.disposed = true
    clock.clearTimeout(this.debounce)
    this.debounce = null
    this.listeners.clear()
  }

  private set(patch: Partial<PinLookupState<N, H, P>>): void {
    this.current = { ...this.current, ...patch }
    for (const listener of [...this.listeners]) listener()
  }
}
