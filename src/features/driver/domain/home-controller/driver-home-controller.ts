/*
 * Runs the driver's home screen from start-up to disposal by joining one shared state object to
 * free functions that receive the controller as their first argument. Control enters from the
 * screen, the offer overlay or a timer, passes through a thin method here into a concern function,
 * and that function writes its result back to the shared fields, where setState notifies
 * listeners. init launches independent asynchronous jobs, so code resuming after an await has to
 * test isDisposed before touching state. dispose raises that flag first, then releases timers,
 * subscription, keep-on and animator.
 */
import { clock, type TimerId } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { OrderStatus } from '../../../../core/domain/order-status'
import { KaspiPayUrl } from '../../../../shared/domain/kaspi-pay-url'
import { kaspiQrCacheKey, resolveKaspiQrUrl } from '../../../../shared/domain/kaspi-qr'
import type { KorvelMapController } from '../../../../shared/map/korvel-map-controller'
import { AppEvent } from '../../../../services/telemetry/app-events'
import type { DriverCarAnimator } from '../../presentation/driver-car-animator'
import { calculatePrice } from '../trip-price'
import * as activeOrder from './active-order'
import * as afterTrip from './after-trip'
import * as cancels from './cancels'
import * as lineSwitch from './line-switch'
import * as location from './location'
import * as offers from './offers'
import { DriverHomeState, type HomeOperations } from './home-state'
import type { DriverHomeDeps, OrderRow } from './ports'
import * as recovery from './recovery'
import { loadPricingSettings } from './tariff'

/**
 * Longest time, in milliseconds, that the screen can stay not ready: if no start-up step has set
 * isReady after 5 seconds, init's timer sets it.
 */
export const READY_FALLBACK_MS = 5_000

/**
 * The driver home: its state (`DriverHomeState`) and the operations on it. The screen reads it
 * through `useListenable`. The operations live in one module per concern, imported here alone;
 * a concern reaches another through `ops`.
 */
export class DriverHomeController extends DriverHomeState {
  /**
   * Kept as a field so that one function identity lasts for the controller's whole life; dispose
   * compares against it to tell its own probe from another's.
   */
  private readonly busyProbe = () => this.isBusy
  private readyFallback: TimerId | null = null

  constructor(deps: DriverHomeDeps, carAnimator?: DriverCarAnimator) {
    super(deps, carAnimator)
  }

  /**
   * Built once during construction, yet the arrows read `this` and the module functions only when
   * called, so nothing here runs before the controller is complete. A new cross-concern call needs
   * an entry both here and in HomeOperations.
   */
  readonly ops: HomeOperations = {
    listenToNewOrders: () => offers.listenToNewOrders(this),
    noteServerContact: () => offers.noteServerContact(this),
    recoverActiveOrder: (source, fromAccept) =>
      recovery.recoverActiveOrder(this, source, fromAccept),
    restoreActiveOrder: (row) => recovery.restoreActiveOrder(this, row),
    syncRestartAfterUpdate: () => recovery.syncRestartAfterUpdate(this),
    listenToActiveOrder: (orderId) => activeOrder.listenToActiveOrder(this, orderId),
    startTripTimer: () => activeOrder.startTripTimer(this),
    startWaitTimer: (arrivedAtIso) => activeOrder.startWaitTimer(this, arrivedAtIso),
    stopOrderClocks: () => activeOrder.stopOrderClocks(this),
    waitingTermsCurrent: () => activeOrder.waitingTermsCurrent(this),
    showAfterTripWindows: (orderId, amount, options) =>
      afterTrip.showAfterTripWindows(this, orderId, amount, options),
    resumeUnfinishedTrip: (driverId) => afterTrip.resumeUnfinishedTrip(this, driverId),
    startLocationTracking: () => location.startLocationTracking(this),
    updateRouteOnMap: (points) => location.updateRouteOnMap(this, points),
    fetchRouteFromSupabase: (from, to) => location.fetchRouteFromSupabase(this, from, to),
    getOwnPositionFallback: () => location.getOwnPositionFallback(this),
  }

  /** Start-up: none of the steps is awaited here. */
  init(): void {
    this.deps.setBusyProbe(this.busyProbe)
    // The empty setState changes nothing itself; it notifies listeners so that prices are read
    // again after the tariff load, and does nothing if the controller was disposed meanwhile.
    void loadPricingSettings(this).then(() => this.setState())
    void this.checkPermissionsAndInit()
    void this.initPushNotifications()
    void this.refreshKaspiInfoCache()
    // The service may already be running when this screen opens, so the check is made only after
    // isRunning answers yes and the controller is still alive. A rejected isRunning is logged and
    // start-up goes on.
    void this.deps.shift.isRunning().then(
      (running) => {
        if (running && !this.isDisposed) void recovery.checkServiceAtStart(this)
      },
      (error) => debugLog(`DriverHomeController.init: ${error}`),
    )
    recovery.startStatusSync(this)
    // Guards against a permission or recovery step that hangs. The isReady test avoids a needless
    // notification when start-up finished in time.
    this.readyFallback = clock.setTimeout(() => {
      if (!this.isDisposed && !this.isReady) this.setState(() => (this.isReady = true))
    }, READY_FALLBACK_MS)
  }

  override dispose(): void {
    if (this.isDisposed) return
    // Set before the clean-up so that callbacks arriving during or after it find the flag raised,
    // and setState and notifyListeners turn into no-ops. The test above makes a second dispose
    // harmless.
    this.isDisposed = true
    // A newer controller may have installed its probe before this one is disposed; clearing
    // without the comparison would remove the newer one.
    if (this.deps.busyProbe() === this.busyProbe) this.deps.setBusyProbe(null)
    // stopTrackingAndListening leaves this timer running, since going off line does not end it, so
    // it has to be cleared here.
    clock.clearInterval(this.statusSyncTimer)
    clock.clearTimeout(this.readyFallback)
    // False skips the interface reset: setState is already inert, and the map needs no redraw for
    // a controller that is going away.
    this.stopTrackingAndListening(false)
    // Called directly because notifyListeners, which normally releases keep-on, returns early once
    // isDisposed is set.
    this.deps.setScreenKeepOn(false)
    // Applies equally to an animator passed to the constructor: the controller owns it from then
    // on, so the caller must not keep using it.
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
      // Without stored requisites the earlier kaspiInfo stays as it was; a failure caught below
      // likewise keeps the last values.
      if (this.isDisposed || !stored) return
      const payLink = KaspiPayUrl.normalize(stored.payUrl)
      // The previous signing goes in as the candidate for reuse, and the result replaces it even
      // when null, so kaspiQr and qrUrl below always describe the same outcome.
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
    // Unchanged colours return early, so a repeated call with the same theme costs no route
    // redraw.
    if (
      dropoffColor === this.dropoffColor &&
      nightMap === this.nightMap &&
      pickupColor === this.pickupColor
    )
      return
    this.dropoffColor = dropoffColor
    this.nightMap = nightMap
    this.pickupColor = pickupColor
    // The new colours are stored at once but the redraw waits for a frame, by which time the
    // controller may be gone, hence the second check.
    clock.requestFrame(() => {
      if (!this.isDisposed) location.redrawRoute(this)
    })
  }

  /** Stops the stream and the timers and, by default, resets the interface to off line. */
  stopTrackingAndListening(resetUiState = true): void {
    // The subscription is its own cancel function. Setting it and the timer to null makes repeated
    // calls harmless.
    this.positionSubscription?.()
    this.positionSubscription = null
    clock.clearInterval(this.offersTimer)
    this.offersTimer = null
    activeOrder.stopOrderClocks(this)
    if (!resetUiState) return
    location.resetBearingToNorth(this)
    // These three are plain assignments, made before setState so that its single notification
    // covers them too.
    this.lastServerContactAt = null
    this.serverUnreachable = false
    this.gpsAccuracy = null
    this.setState(() => {
      this.isOnline = false
      // Leaving an active stage for 'searching' also lets the screen sleep again, because
      // notifyListeners derives keep-on from this value.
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
    // Clears the drawn route after routePoints has been emptied, so the map and the state agree.
    location.updateRouteOnMap(this, [])
  }

  /** Makes sure a shift token exists and starts the shift service. */
  async startBackgroundService(): Promise<void> {
    // The token comes first, and without it the service is not started. A token failure ends here
    // quietly, whereas a failure of shift.start reaches the caller.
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
  /**
   * These are arrow fields rather than methods so that they keep `this` when handed over as bare
   * callbacks.
   */
  onOfferAccepted = (row: OrderRow) => offers.onOfferAccepted(this, row)
  onOfferDeclined = () => offers.onOfferDeclined(this)
  onOfferCancelled = () => offers.onOfferCancelled(this)
  onOfferTakenByMe = () => offers.onOfferTakenByMe(this)

  // Active order.
  advanceOrderStatusGuarded = () => activeOrder.advanceOrderStatusGuarded(this)

  get passengerAvatarUrl(): string | null {
    return activeOrder.passengerAvatarUrl(this)
  }

  get totalWaitSeconds(): number {
    // Elapsed waiting is the free allowance minus what is left of it. With 180 s free and 50 left
    // the result is 130; with -60 left it is 240. If the allowance is 120 while 180 still stands
    // as left, -60 is clamped to 0.
    const total = activeOrder.freeWaitingSeconds(this) - this.freeWaitSecondsLeft
    return total < 0 ? 0 : total
  }

  get distanceToPassengerMeters(): number | null {
    return activeOrder.distanceToPassengerMeters(this)
  }

  calculatePrice(km: number): number {
    // The bare name is the imported function, not this method, so there is no recursion; the
    // controller itself supplies the tariff fields.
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
  /**
   * Bypasses the connection and readiness checks, the switch lock and the error messages of
   * onStatusToggle; a failure is rethrown to the caller.
   */
  toggleStatus = (online: boolean) => lineSwitch.toggleStatus(this, online)
  exitDriverMode = () => lineSwitch.exitDriverMode(this)

  /** After-trip windows of a finished order (payment, then rating). */
  showAfterTripWindows = (orderId: string, amount: number | null) =>
    afterTrip.showAfterTripWindows(this, orderId, amount)
}

export function parseStage(row: OrderRow | null | undefined): OrderStatus {
  // A missing row reaches the parser as undefined, so the stage for "no order" is whatever
  // OrderStatus.parse gives for an absent status.
  return OrderStatus.parse(row?.status)
}
