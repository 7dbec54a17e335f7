import { clock, type TimerId } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { OrderStatus } from '../../../../core/domain/order-status'
import { ChangeNotifier } from '../../../../shared/animations/change-notifier'
import { KaspiPayUrl } from '../../../../shared/domain/kaspi-pay-url'
import {
  kaspiQrCacheKey,
  resolveKaspiQrUrl,
  type SignedKaspiQr,
} from '../../../../shared/domain/kaspi-qr'
import type { Point } from '../../../../shared/map/geo'
import type { KorvelMapController } from '../../../../shared/map/korvel-map-controller'
import type { MapObject } from '../../../../shared/map/map-objects'
import { AppEvent } from '../../../../services/telemetry/app-events'
import { DriverCarAnimator } from '../../presentation/driver-car-animator'
import { DriverHeading } from '../driver-heading'
import { calculatePrice } from '../trip-price'
import * as activeOrder from './active-order'
import * as afterTrip from './after-trip'
import * as cancels from './cancels'
import * as lineSwitch from './line-switch'
import * as location from './location'
import * as offers from './offers'
import type { DevicePosition, DriverHomeDeps, KaspiInfo, OrderRow } from './ports'
import * as recovery from './recovery'
import { loadPricingSettings } from './tariff'

export const READY_FALLBACK_MS = 5_000

/**
 * The driver home's whole working state: line, offer, accepted order with its clocks, map and
 * position, tariff and the shift service's bookkeeping. The screen reads it through
 * `useListenable`; every change goes through `setState`, which notifies unless disposed.
 * The operations live in one module per concern and work on this object.
 */
export class DriverHomeController extends ChangeNotifier {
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
  readonly carAnimator: DriverCarAnimator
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

  private readonly busyProbe = () => this.isBusy
  private readyFallback: TimerId | null = null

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

  /** Start-up: none of the steps is awaited here. */
  init(): void {
    this.deps.setBusyProbe(this.busyProbe)
    void loadPricingSettings(this).then(() => this.setState())
    void this.checkPermissionsAndInit()
    void this.initPushNotifications()
    void this.refreshKaspiInfoCache()
    void this.deps.shift.isRunning().then(
      (running) => {
        if (running && !this.isDisposed) void recovery.checkServiceAtStart(this)
      },
      (error) => debugLog(`DriverHomeController.init: ${error}`),
    )
    recovery.startStatusSync(this)
    this.readyFallback = clock.setTimeout(() => {
      if (!this.isDisposed && !this.isReady) this.setState(() => (this.isReady = true))
    }, READY_FALLBACK_MS)
  }

  override dispose(): void {
    if (this.isDisposed) return
    this.isDisposed = true
    if (this.deps.busyProbe() === this.busyProbe) this.deps.setBusyProbe(null)
    clock.clearInterval(this.statusSyncTimer)
    clock.clearTimeout(this.readyFallback)
    this.stopTrackingAndListening(false)
    this.deps.setScreenKeepOn(false)
    this.carAnimator.dispose()
    super.dispose()
  }

  /** Location permission and the initial state; also the GPS-denied view's retry. */
  checkPermissionsAndInit(): Promise<void> {
    return recovery.checkPermissionsAndInit(this)
  }

  private async initPushNotifications(): Promise<void> {
    if (!this.userId) return
    try {
      const granted = await this.deps.registerPush()
      this.deps.log(AppEvent.pushPermission, { granted, role: 'driver' })
    } catch (error) {
      debugLog(`Ошибка пушей: ${error}`)
    }
  }

  /**
   * Reads the Kaspi requisites afresh and signs the stored QR (reusing the last signing while
   * it is fresh); the QR image goes into the image cache when no pay link takes its place.
   */
  async refreshKaspiInfoCache(): Promise<void> {
    if (!this.userId) return
    try {
      const stored = await this.deps.loadKaspiRequisites()
      if (this.isDisposed || !stored) return
      const payLink = KaspiPayUrl.normalize(stored.payUrl)
      const signed = await resolveKaspiQrUrl(clock.now(), stored.qrPath, this.kaspiQr, (path) =>
        this.deps.signKaspiQr(path),
      )
      if (this.isDisposed) return
      this.kaspiQr = signed
      const qrUrl = signed?.url ?? null
      this.kaspiInfo = { payLink, phone: stored.phone, qrUrl }
      if (!payLink && qrUrl)
        void this.deps
          .preloadImage(qrUrl, kaspiQrCacheKey(qrUrl))
          .catch((error) => debugLog(`DriverHomeController.preloadImage: ${error}`))
    } catch (error) {
      debugLog(`Реквизиты оплаты не загрузились: ${error}`)
    }
  }

  /** The theme's route colours; the route is redrawn when they change. */
  setMapAppearance(dropoffColor: number, nightMap: boolean, pickupColor: number): void {
    if (
      dropoffColor === this.dropoffColor &&
      nightMap === this.nightMap &&
      pickupColor === this.pickupColor
    )
      return
    this.dropoffColor = dropoffColor
    this.nightMap = nightMap
    this.pickupColor = pickupColor
    clock.requestFrame(() => {
      if (!this.isDisposed) location.redrawRoute(this)
    })
  }

  /** Stops the stream and the timers and, by default, resets the interface to off line. */
  stopTrackingAndListening(resetUiState = true): void {
    this.positionSubscription?.()
    this.positionSubscription = null
    clock.clearInterval(this.offersTimer)
    this.offersTimer = null
    activeOrder.stopOrderClocks(this)
    if (!resetUiState) return
    location.resetBearingToNorth(this)
    this.lastServerContactAt = null
    this.serverUnreachable = false
    this.gpsAccuracy = null
    this.setState(() => {
      this.isOnline = false
      this.orderStatus = 'searching'
      this.currentOrder = null
      this.offeredOrderId = null
      this.routePoints = []
      this.targetPoint = null
      this.skippedOrderIds = []
      this.searchingOrders = []
      this.lastOdometerFix = null
      this.drivenKm = 0
      this.routeKm = 0
      this.isRerouting = false
      this.isNearTarget = false
    })
    location.updateRouteOnMap(this, [])
  }

  /** Makes sure a shift token exists and starts the shift service. */
  async startBackgroundService(): Promise<void> {
    try {
      await this.deps.shift.ensureShiftToken(false)
    } catch (error) {
      debugLog(`Токен смены не получен — службу не поднимаем: ${error}`)
      return
    }
    await this.deps.shift.start()
  }

  /** Writes the profile status without waiting; a failure is only logged. */
  writeStatusInBackground(status: string): void {
    void this.deps.account.updateStatus(status).catch((error) => {
      debugLog(`DriverHomeController.updateStatus(${status}): ${error}`)
    })
  }

  // Offers (the overlay's callbacks).
  pollSearchingOrders = () => this.deps.orders.pollSearchingOrders()
  onOfferAccepted = (row: OrderRow) => offers.onOfferAccepted(this, row)
  onOfferDeclined = () => offers.onOfferDeclined(this)
  onOfferCancelled = () => offers.onOfferCancelled(this)
  onOfferTakenByMe = () => offers.onOfferTakenByMe(this)

  // Active order.
  advanceOrderStatusGuarded = () => activeOrder.advanceOrderStatusGuarded(this)

  get passengerInfo(): OrderRow | null {
    return this.passengerInfoOrderId != null && this.passengerInfoOrderId === this.orderId
      ? this.loadedPassengerInfo
      : null
  }

  get passengerAvatarUrl(): string | null {
    return activeOrder.passengerAvatarUrl(this)
  }

  get totalWaitSeconds(): number {
    const total = activeOrder.freeWaitingSeconds(this) - this.freeWaitSecondsLeft
    return total < 0 ? 0 : total
  }

  get distanceToPassengerMeters(): number | null {
    return activeOrder.distanceToPassengerMeters(this)
  }

  calculatePrice(km: number): number {
    return calculatePrice(km, this)
  }

  // Cancels and the waiting fee.
  get cancelOrderBlame() {
    return cancels.cancelOrderBlame(this)
  }

  get arrivalDistanceMeters(): number | null {
    return cancels.arrivalDistanceMeters(this)
  }

  estimatedWaitingFee(remainingFreeSeconds: number): number {
    return cancels.estimatedWaitingFee(this, remainingFreeSeconds)
  }

  loadCancelPreview = (release: boolean) => cancels.loadCancelPreview(this, release)
  cancelCurrentOrder = (expectedFee?: number | null) =>
    cancels.cancelCurrentOrder(this, expectedFee)
  cancelOrderCompletely = (expectedFee?: number | null) =>
    cancels.cancelOrderCompletely(this, expectedFee)

  // Location and the map.
  onLocationButton = () => location.onLocationButton(this)
  toggleAutoRotate = () => location.toggleAutoRotate(this)
  onMapGesture = () => location.onMapGesture(this)
  onMapCreated = (controller: KorvelMapController) => location.onMapCreated(this, controller)

  // Going on and off line.
  onStatusToggle = (wanted: boolean) => lineSwitch.onStatusToggle(this, wanted)
  toggleStatus = (online: boolean) => lineSwitch.toggleStatus(this, online)
  exitDriverMode = () => lineSwitch.exitDriverMode(this)

  /** After-trip windows of a finished order (payment, then rating). */
  showAfterTripWindows = (orderId: string, amount: number | null) =>
    afterTrip.showAfterTripWindows(this, orderId, amount)
}

export function parseStage(row: OrderRow | null | undefined): OrderStatus {
  return OrderStatus.parse(row?.status)
}
