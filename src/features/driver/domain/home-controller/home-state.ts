import type { TimerId } from '../../../../core/clock'
import type { OrderStatus } from '../../../../core/domain/order-status'
import { ChangeNotifier } from '../../../../shared/animations/change-notifier'
import type { SignedKaspiQr } from '../../../../shared/domain/kaspi-qr'
import type { Point } from '../../../../shared/map/geo'
import type { KorvelMapController } from '../../../../shared/map/korvel-map-controller'
import type { MapObject } from '../../../../shared/map/map-objects'
import { DriverCarAnimator } from '../../presentation/driver-car-animator'
import { DriverHeading } from '../driver-heading'
import type { DevicePosition, DriverHomeDeps, KaspiInfo, OrderRow } from './ports'

/**
 * What one concern asks of another. The controller makes it, so the concern modules never import
 * each other or the controller: each is imported by the controller alone.
 */
export interface HomeOperations {
  // offers
  listenToNewOrders(): void
  noteServerContact(): void
  recoverActiveOrder(source: string, fromAccept?: boolean): Promise<boolean>
  restoreActiveOrder(row: OrderRow): Promise<void>
  syncRestartAfterUpdate(): void
  // the active order
  listenToActiveOrder(orderId: string): void
  startTripTimer(): void
  startWaitTimer(arrivedAtIso: string): void
  stopOrderClocks(): void
  waitingTermsCurrent(): boolean
  // after the trip
  showAfterTripWindows(
    orderId: string,
    amount: number | null,
    options?: { payment?: boolean; rating?: boolean },
  ): Promise<void>
  resumeUnfinishedTrip(driverId: string): Promise<void>
  // location and the map
  startLocationTracking(): void
  updateRouteOnMap(points: readonly Point[]): void
  fetchRouteFromSupabase(from: Point, to: Point): Promise<void>
  getOwnPositionFallback(): Promise<Point | null>
}

/**
 * The driver home's whole working state: line, offer, accepted order with its clocks, map and
 * position, tariff and the shift service's bookkeeping. `DriverHomeController` is the one kind
 * there is; the concern modules take it as this type, so they need nothing of the controller's
 * file. Every change goes through `setState`, which notifies unless disposed.
 */
export abstract class DriverHomeState extends ChangeNotifier {
  // Lifecycle and line state.
  isDisposed = false
  isToggleLocked = false
  isOnline = false
  isBusy = false
  acceptsInFlight = 0
  isRecovering = false
  lastFinishedOrderId: string | null = null
  isReady = false
  isActionRunning = false
  gpsGranted = false
  serverUnreachable = false
  lastServerContactAt: number | null = null
  wentOnlineAt: number | null = null
  lastZombieWarningAt: number | null = null
  restartAfterUpdateSynced: boolean | null = null
  statusSyncTimer: TimerId | null = null
  statusSyncTicks = 0

  // Offers.
  offeredOrderId: string | null = null
  skippedOrderIds: string[] = []
  searchingOrders: OrderRow[] = []
  offersTimer: TimerId | null = null
  /** The server clock minus the phone's (ms); the offer card unlocks by the server's time. */
  serverClockOffsetMs = 0
  serverClockMeasuredAt: number | null = null

  // Active order.
  orderStatus: OrderStatus = 'searching'
  currentOrder: OrderRow | null = null
  activeOrderTimer: TimerId | null = null
  /** Consecutive active-order polls that found no row. */
  missingOrderPolls = 0
  tripTimer: TimerId | null = null
  tripStartedAt: number | null = null
  waitTimer: TimerId | null = null
  arrivedAt: number | null = null
  freeWaitSecondsLeft = 180
  drivenKm = 0
  routeKm = 0
  waitingTermsOrderId: string | null = null
  orderFreeWaitingMinutes: number | null = null
  orderPricePerWaitingMinute: number | null = null
  orderNoshowMaxArrivalDistanceM: number | null = null
  passengerInfoOrderId: string | null = null
  loadedPassengerInfo: OrderRow | null = null
  isLoadingPassengerInfo = false
  kaspiInfo: KaspiInfo | null = null
  /** The last signing of the stored Kaspi QR, kept for as long as the controller lives. */
  kaspiQr: SignedKaspiQr | null = null

  // Tariff of the driver's locality.
  baseFare = 500
  pricePerKm = 50
  minPrice = 600
  maxPrice = 800
  freeWaitingMinutes = 3
  pricePerWaitingMinute = 20
  waitingFeeRoundingStep = 10
  driverCancelTimeoutMinutes = 2
  noshowMaxArrivalDistanceM = 300

  // Map, camera and position.
  mapController: KorvelMapController | null = null
  mapObjects: MapObject[] = []
  myPosition: Point | null = null
  targetPoint: Point | null = null
  routePoints: Point[] = []
  isRerouting = false
  routeWarningShown = false
  isPreparingRoutePins = false
  pickupColor = 0xff0072b2
  dropoffColor = 0xffd55e00
  nightMap = false
  heading = 0
  readonly headingFilter = new DriverHeading(0.3)
  followCar = true
  autoRotate = true
  followZoom: number | null = null
  isLocating = false
  gpsAccuracy: number | null = null
  positionSubscription: (() => void) | null = null
  lastLiveWriteAt: number | null = null
  lastLiveWrite: DevicePosition | null = null
  lastDispatchGeomSyncAt: number | null = null
  isNearTarget = false
  lastOdometerFix: DevicePosition | null = null
  lastFixAt: number | null = null

  readonly carAnimator: DriverCarAnimator

  constructor(
    readonly deps: DriverHomeDeps,
    carAnimator?: DriverCarAnimator,
  ) {
    super()
    this.carAnimator = carAnimator ?? new DriverCarAnimator()
  }

  get userId(): string | null {
    return this.deps.userId()
  }

  get orderId(): string | null {
    const id = this.currentOrder?.id
    return typeof id === 'string' && id !== '' ? id : null
  }

  /** The loaded passenger of the current order, null while loading or for another order. */
  get passengerInfo(): OrderRow | null {
    return this.passengerInfoOrderId != null && this.passengerInfoOrderId === this.orderId
      ? this.loadedPassengerInfo
      : null
  }

  /** Applies a change and tells the screen, unless the controller is gone. */
  setState(change: () => void = () => {}): void {
    if (this.isDisposed) return
    change()
    this.notifyListeners()
  }

  override notifyListeners(): void {
    if (this.isDisposed) return
    const stage = this.orderStatus
    this.deps.setScreenKeepOn(stage === 'accepted' || stage === 'arrived' || stage === 'onTrip')
    super.notifyListeners()
  }

  /** How the concerns reach one another. */
  abstract readonly ops: HomeOperations

  // The controller's own operations that the concerns use.
  abstract stopTrackingAndListening(resetUiState?: boolean): void
  abstract writeStatusInBackground(status: string): void
  abstract startBackgroundService(): Promise<void>
  abstract refreshKaspiInfoCache(): Promise<void>
  abstract onStatusToggle: (wanted: boolean) => Promise<void>
  abstract pollSearchingOrders: () => Promise<OrderRow[]>
}
