/*
 * Takes an accepted order through arrival, trip and completion, keeping the mutable state on the
 * controller passed to each function. A button press sends one backend step, and the local stage
 * changes after the reply has come. Meanwhile a 6 s poll watches the server for cancellation,
 * reassignment or completion. Both can change the order while a request is under way, so results
 * are checked against the order they were requested for before the stage moves. When an order
 * ends, its clocks stop, the state returns to searching and listening for new orders resumes.
 */
import { readDouble } from '../../../../core/reply-readers'
import { clock, type TimerId } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { isConnectionFailure, ResendOnNetworkReturn } from '../../../../core/network-return'
import { OrderStatus } from '../../../../core/domain/order-status'
import { parseSettingNumber } from '../../../../core/settings/settings-repository'
import { publicStorageUrl } from '../../../../core/storage-urls'
import { amountToCollect } from '../../../../shared/domain/order-payment'
import { Point } from '../../../../shared/map/geo'
import { distanceBetween } from '../../../../platform/device-location'
import { AppEvent } from '../../../../services/telemetry/app-events'
import { roundHalfAwayFromZero } from '../../../../utils/round'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'
import { isTimeoutError, pointFromFix, type OrderRow } from './ports'
import { errorMessage } from '../../../../core/error-reasons'
import { TEXT } from './texts'
import { isOwnStorageImageUrl } from './storage-image'

// Other concerns, reached through the controller.
const fetchRouteFromSupabase = (c: DriverHomeController, from: Point, to: Point) =>
  c.ops.fetchRouteFromSupabase(from, to)
const getOwnPositionFallback = (c: DriverHomeController) => c.ops.getOwnPositionFallback()
const listenToNewOrders = (c: DriverHomeController) => c.ops.listenToNewOrders()
const showAfterTripWindows = (
  c: DriverHomeController,
  orderId: string,
  amount: number | null,
  options?: { payment?: boolean; rating?: boolean },
) => c.ops.showAfterTripWindows(orderId, amount, options)
const updateRouteOnMap = (c: DriverHomeController, points: readonly Point[]) =>
  c.ops.updateRouteOnMap(points)

export const ACTIVE_ORDER_POLL_MS = 6_000
export const CLOCK_TICK_MS = 1_000
export const ACTION_UNLOCK_MS = 2_000
/**
 * Passed to the location request that a step makes when no position is held yet, so a slow fix
 * delays the step by a bounded time.
 */
export const STEP_FIX_TIME_LIMIT_MS = 8_000
/** A missing row is believed only on the second poll in a row: one empty read can be a glitch. */
export const MISSING_POLLS_TO_DROP = 2

/**
 * An empty string counts as missing, so the `??` fallbacks behind this helper take over for it
 * too.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null

/** The stage a successful step leads to. */
const NEXT_STAGE: Partial<Record<OrderStatus, OrderStatus>> = {
  accepted: 'arrived',
  arrived: 'onTrip',
  onTrip: 'completed',
}

// A step that failed for want of a connection, per controller, and the button's pending unlock.
const heldSteps = new WeakMap<DriverHomeController, ResendOnNetworkReturn>()
/**
 * Both maps hold the controller weakly, so an entry here does not by itself keep a discarded
 * controller alive.
 */
const unlockTimers = new WeakMap<DriverHomeController, TimerId>()

/** Whether a failed step waits for the network to be sent again. */
export function hasHeldStep(c: DriverHomeController): boolean {
  return heldSteps.get(c)?.holding === true
}

function releaseHeldStep(c: DriverHomeController): void {
  heldSteps.get(c)?.release()
}

// The failure was already shown and the button comes back as usual; if the network returns
// before the driver presses again (or was back before the failure landed), the same step goes
// out once by itself.
function holdStep(c: DriverHomeController, orderId: string, stage: OrderStatus): void {
  let held = heldSteps.get(c)
  if (!held) heldSteps.set(c, (held = new ResendOnNetworkReturn()))
  held.hold(() => {
    // The resend picks its step from the stage at that moment. Without this check a held arrival,
    // resent after the order had already reached 'arrived', would start the trip instead.
    if (!stillAt(c, orderId, stage)) return
    debugLog('Связь вернулась — повторяем шаг заказа')
    void advanceOrderStatusGuarded(c)
  }, `${orderId}:${stage}`)
}

/** The big button: one step at a time, usable again 2 s after the step ends. */
export async function advanceOrderStatusGuarded(c: DriverHomeController): Promise<void> {
  // a press, or the resend itself, takes the place of a held step
  releaseHeldStep(c)
  // Drops the unlock left by the previous step. If a step fails and the network returns 1 s later,
  // the old timer would otherwise free the button 1 s into the resend.
  clock.clearTimeout(unlockTimers.get(c))
  c.setState(() => (c.isActionRunning = true))
  try {
    await advanceOrderStatus(c)
  } finally {
    // Scheduled in `finally`, so the button comes back even when the step throws.
    unlockTimers.set(
      c,
      clock.setTimeout(() => {
        if (!c.isDisposed) c.setState(() => (c.isActionRunning = false))
      }, ACTION_UNLOCK_MS),
    )
  }
}

/** Whether the controller still holds this order in this stage (an await may have changed it). */
function stillAt(c: DriverHomeController, orderId: string, stage: OrderStatus): boolean {
  return !c.isDisposed && c.orderId === orderId && c.orderStatus === stage
}

/**
 * Asks for a fix only when no position is held, then tries the fallback. The position can still be
 * null afterwards, and the steps are sent with null coordinates in that case.
 */
async function ensurePosition(c: DriverHomeController): Promise<void> {
  if (c.myPosition != null) return
  try {
    c.myPosition = pointFromFix(await c.deps.location.currentPosition(STEP_FIX_TIME_LIMIT_MS))
  } catch (error) {
    debugLog(`Не удалось обновить локацию: ${error}`)
  }
  if (c.myPosition == null && !c.isDisposed) c.myPosition = await getOwnPositionFallback(c)
}

/**
 * The order id and stage are read once at the start, and every later check compares against them.
 * A failure is reported on the screen here and does not reach the caller, apart from one thrown by
 * the position fallback.
 */
export async function advanceOrderStatus(c: DriverHomeController): Promise<void> {
  const orderId = c.orderId
  if (!orderId) return
  const stage = c.orderStatus
  // Taken before the wait for a position, so the arrival or start time recorded locally is that of
  // the press and not of the moment the fix came in.
  const now = new Date(clock.now()).toISOString()
  await ensurePosition(c)
  // The wait for a position leaves time for the poll to drop or finish the order; the step must
  // not be sent for it then.
  if (!stillAt(c, orderId, stage)) return
  const orders = c.deps.orders
  try {
    if (stage === 'accepted') {
      const pos = c.myPosition
      await orders.arriveOrder(orderId, pos?.lat ?? null, pos?.lng ?? null)
      if (!stillAt(c, orderId, stage)) return
      // The push is not awaited and its failure is just logged, so it can neither delay nor undo a
      // step the backend has accepted.
      void orders
        .notifyOrderEvent('driver_arrived', orderId)
        .catch((error) => debugLog(`Ошибка push пассажиру: ${error}`))
      c.deps.log(
        AppEvent.driverArrived,
        { seconds_since_accept: secondsSince(text(c.currentOrder?.accepted_at)) },
        orderId,
      )
      applyArrived(c, now, pos)
      // applyArrived has just replaced the target with the drop-off, so this must stay after it to
      // fetch the route of the trip rather than the way to the pickup.
      if (c.myPosition && c.targetPoint)
        await fetchRouteFromSupabase(c, c.myPosition, c.targetPoint)
    } else if (stage === 'arrived') {
      const finalPrice = await orders.startTrip(orderId)
      if (!stillAt(c, orderId, stage)) return
      void orders
        .notifyOrderEvent('trip_started', orderId)
        .catch((error) => debugLog(`Ошибка push пассажиру (начало поездки): ${error}`))
      c.deps.log(
        AppEvent.tripStarted,
        { wait_seconds: secondsSince(text(c.currentOrder?.arrived_at)) },
        orderId,
      )
      applyTripStarted(c, finalPrice, now)
    } else if (stage === 'onTrip') {
      await orders.completeOrder(orderId, c.myPosition?.lat ?? null, c.myPosition?.lng ?? null)
      if (!stillAt(c, orderId, stage)) return
      void orders
        .notifyOrderEvent('trip_completed', orderId)
        .catch((error) => debugLog(`Error push completed: ${error}`))
      // Price, distance and start time have to be read before finishTripLocally, which clears the
      // order and the kilometres. The event gets rounded values: 12.34 km is logged as 12.3, and a
      // price of 1249.6 as 1249.
      const price = readDouble(c.currentOrder?.final_price)
      c.deps.log(
        AppEvent.tripFinished,
        {
          driven_km: Math.round(c.drivenKm * 10) / 10,
          price: price == null ? null : Math.trunc(price),
          trip_minutes: minutesSince(text(c.currentOrder?.started_at)),
        },
        orderId,
      )
      await finishTripLocally(c, orderId)
    }
  } catch (error) {
    // An error does not prove that the step failed, so the server is asked first. Nothing is shown
    // when its stage confirms the step.
    if (await adoptServerStage(c, orderId, stage)) return
    if (c.isDisposed) return
    if (isTimeoutError(error)) {
      debugLog('Таймаут смены статуса заказа')
      c.deps.screen.showSnackbarWarning(TEXT.stepTimeout)
    } else {
      debugLog(`Ошибка смены статуса: ${error}`)
      c.deps.screen.showSnackbarError(TEXT.error(errorMessage(error)))
    }
    // Only a time-out or a lost connection is worth resending; other errors wait for a new press.
    // The stage is checked again because asking the server took time.
    if ((isTimeoutError(error) || isConnectionFailure(error)) && stillAt(c, orderId, stage))
      holdStep(c, orderId, stage)
  }
}

/**
 * Serves both the button, which passes no server row, and adoptServerStage, which may pass one.
 * The server's arrival time and coordinates win where present, and the local ones fill the gaps.
 */
function applyArrived(
  c: DriverHomeController,
  arrivedAtIso: string,
  pos: Point | null,
  serverRow?: OrderRow | null,
): void {
  clock.clearInterval(c.tripTimer)
  c.tripTimer = null
  const dropoff = new Point(
    readDouble(c.currentOrder?.dropoff_lat) ?? 0,
    readDouble(c.currentOrder?.dropoff_lng) ?? 0,
  )
  c.setState(() => {
    // The three arrival fields come after the spread, so a null in the server row cannot wipe out
    // the time or position known here.
    c.currentOrder = {
      ...c.currentOrder,
      ...(serverRow ?? {}),
      arrived_at: text(serverRow?.arrived_at) ?? arrivedAtIso,
      driver_arrived_lat: readDouble(serverRow?.driver_arrived_lat) ?? pos?.lat ?? null,
      driver_arrived_lng: readDouble(serverRow?.driver_arrived_lng) ?? pos?.lng ?? null,
    }
    c.orderStatus = 'arrived'
    c.drivenKm = 0
    c.targetPoint = dropoff
    c.routePoints = []
    c.routeKm = 0
  })
  // Uses the merged arrival time, so after a lost reply the countdown continues from the server's
  // time when there is one, instead of starting over.
  startWaitTimer(c, text(c.currentOrder?.arrived_at) ?? arrivedAtIso)
  updateRouteOnMap(c, [])
}

/**
 * A null price keeps the one already held: the old order is still readable while its replacement
 * is being built. The wait clock is stopped first, so it no longer ticks during the trip.
 */
function applyTripStarted(
  c: DriverHomeController,
  finalPrice: number | null,
  startedAtIso: string,
  serverRow?: OrderRow | null,
): void {
  clock.clearInterval(c.waitTimer)
  c.waitTimer = null
  c.setState(() => {
    c.currentOrder = {
      ...c.currentOrder,
      ...(serverRow ?? {}),
      final_price: finalPrice ?? c.currentOrder?.final_price ?? null,
      started_at: text(serverRow?.started_at) ?? startedAtIso,
    }
    c.orderStatus = 'onTrip'
    c.drivenKm = 0
    c.lastOdometerFix = null
    c.isNearTarget = false
  })
  startTripTimer(c)
  // Redraws the route already fetched with the driver's position put in front; the stored points
  // themselves stay as they are.
  if (c.routePoints.length > 0 && c.myPosition)
    updateRouteOnMap(c, [c.myPosition, ...c.routePoints])
}

/**
 * After a failed step: when the server is already at the next stage (a lost reply), the app
 * takes that stage silently instead of asking the driver to repeat a step that is done.
 */
async function adoptServerStage(
  c: DriverHomeController,
  orderId: string,
  stage: OrderStatus,
): Promise<boolean> {
  try {
    const state = await c.deps.orders.getActiveOrderStatus(orderId)
    if (!stillAt(c, orderId, stage) || !state) return false
    const serverStage = OrderStatus.parse(state.status)
    // Only the direct successor shows that this step went through. From 'accepted', a server stage
    // of 'arrived' is adopted, while 'onTrip' or an unchanged 'accepted' leaves the original error
    // to be shown.
    if (serverStage !== NEXT_STAGE[stage]) return false
    if (serverStage === 'completed') {
      await finishTripLocally(c, orderId)
      return true
    }
    const row = await c.deps.orders.pollOrder(orderId)
    // The second request is another wait, so the order may have moved on again. The row itself may
    // be missing, in which case the local time, position and price are used.
    if (!stillAt(c, orderId, stage)) return false
    const now = new Date(clock.now()).toISOString()
    if (serverStage === 'arrived') {
      applyArrived(c, now, c.myPosition, row)
      if (c.myPosition && c.targetPoint)
        await fetchRouteFromSupabase(c, c.myPosition, c.targetPoint)
    } else applyTripStarted(c, readDouble(row?.final_price), now, row)
    return true
  } catch (error) {
    // A failed query counts as "not adopted", so the driver sees the error of the step and not the
    // one from this check.
    debugLog(`DriverHomeController.adoptServerStage: ${error}`)
    return false
  }
}

/** Whole seconds since an ISO time (UTC), truncated; null without a readable time. */
export function secondsSince(iso: string | null): number | null {
  if (iso == null) return null
  const at = Date.parse(iso)
  if (Number.isNaN(at)) return null
  // A time ahead of the local clock gives a negative result: 5 s ahead is -5.
  return Math.trunc((clock.now() - at) / 1000)
}

export function minutesSince(iso: string | null): number | null {
  const seconds = secondsSince(iso)
  // The seconds are already truncated before the division: 89.9 s counts as 89, and 89 / 60 ≈ 1.48
  // rounds to 1 minute.
  return seconds == null ? null : roundHalfAwayFromZero(seconds / 60)
}

/** The 6 s poll of the accepted order (and the passenger details until they arrive). */
export function listenToActiveOrder(c: DriverHomeController, orderId: string): void {
  // The earlier poll is cleared before a new one starts; otherwise two would run side by side and
  // the older interval could no longer be stopped through the controller.
  clock.clearInterval(c.activeOrderTimer)
  c.missingOrderPolls = 0
  void activeOrderTick(c, orderId)
  void loadPassengerInfo(c, orderId)
  c.activeOrderTimer = clock.setInterval(() => {
    void activeOrderTick(c, orderId)
    // Retries on each tick until the details stored belong to this order, so a failed or empty
    // load mends itself within a few polls once the server answers.
    if (c.passengerInfoOrderId !== orderId) void loadPassengerInfo(c, orderId)
  }, ACTIVE_ORDER_POLL_MS)
}

async function activeOrderTick(c: DriverHomeController, orderId: string): Promise<void> {
  if (c.isDisposed || !c.isBusy) return
  try {
    const state = await c.deps.orders.getActiveOrderStatus(orderId)
    // A reply that arrives after the driver has moved to another order must not cancel or finish
    // the new one.
    if (c.isDisposed || !c.isBusy || c.orderId !== orderId) return
    if (state == null) {
      c.missingOrderPolls++
      // With a limit of 2, the first empty read is merely counted and the next one drops the
      // order. Any row in between sets the count back to 0.
      if (c.missingOrderPolls >= MISSING_POLLS_TO_DROP) dropOrderTakenAway(c, orderId)
      return
    }
    c.missingOrderPolls = 0
    const status = OrderStatus.parse(state.status)
    const me = c.userId
    // The order of these cases matters little, but their conditions do: 'searching' without a
    // driver means this driver was released. A different driver id is acted on only when the own
    // id is known.
    if (status === 'cancelled') cancelByPassenger(c, false, orderId)
    else if (status === 'searching' && state.driverId == null) cancelByPassenger(c, true, orderId)
    else if (status === 'completed') await finishTripLocally(c, orderId)
    else if (state.driverId != null && me != null && state.driverId !== me)
      dropOrderTakenAway(c, orderId)
  } catch (error) {
    // A failed request leaves the count of missing reads untouched, so being offline never drops
    // an order by itself.
    debugLog(`Ошибка поллинга активного заказа: ${error}`)
  }
}

export async function loadPassengerInfo(c: DriverHomeController, orderId: string): Promise<void> {
  // Ticks may come faster than a slow reply, so one load runs at a time. A skipped call costs
  // nothing, as a later tick tries again while the details are still those of another order.
  if (c.isLoadingPassengerInfo) return
  c.isLoadingPassengerInfo = true
  try {
    const info = await c.deps.orders.pollOrder(orderId)
    if (c.isDisposed || !info) return
    c.setState(() => {
      c.passengerInfoOrderId = orderId
      c.loadedPassengerInfo = info
    })
  } catch (error) {
    debugLog(`Данные пассажира не загрузились: ${error}`)
  } finally {
    c.isLoadingPassengerInfo = false
  }
}

/** The passenger's avatar as an address the app may load: its own storage only. */
export function passengerAvatarUrl(c: DriverHomeController): string | null {
  return avatarAddress(c.passengerInfo?.passenger_avatar_url)
}

/**
 * Text that starts with a scheme, such as "data:", is returned only if it passes the own-storage
 * test, otherwise null. Anything else is taken as a path in the avatars storage: "u7/a.png"
 * becomes a public address there.
 */
export function avatarAddress(value: unknown): string | null {
  const raw = typeof value === 'string' ? value.trim() : ''
  if (raw === '') return null
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw)) return isOwnStorageImageUrl(raw) ? raw : null
  return publicStorageUrl('avatars', raw)
}

/**
 * An unreadable arrival time starts the wait from now. The order's terms load in the background,
 * so the countdown begins at once with the general free time and is corrected when they arrive.
 */
export function startWaitTimer(c: DriverHomeController, arrivedAtIso: string): void {
  const at = Date.parse(arrivedAtIso)
  c.arrivedAt = Number.isNaN(at) ? clock.now() : at
  void loadOrderWaitingTerms(c)
  clock.clearInterval(c.waitTimer)
  c.setState(() => (c.freeWaitSecondsLeft = remainingFreeWaitSeconds(c)))
  c.waitTimer = clock.setInterval(() => {
    if (!c.isDisposed) c.setState(() => (c.freeWaitSecondsLeft = remainingFreeWaitSeconds(c)))
  }, CLOCK_TICK_MS)
}

export async function loadOrderWaitingTerms(c: DriverHomeController): Promise<void> {
  const orderId = c.orderId
  if (!orderId || c.waitingTermsOrderId === orderId) return
  // The order is marked before the request, so repeated calls do not load twice. The old terms are
  // cleared with it, and until the reply comes freeWaitingSeconds uses the controller's general
  // value.
  c.waitingTermsOrderId = orderId
  c.orderFreeWaitingMinutes = null
  c.orderPricePerWaitingMinute = null
  c.orderNoshowMaxArrivalDistanceM = null
  const carClass = text(c.currentOrder?.car_class)
  const localityId = text(c.currentOrder?.locality_id)
  try {
    const [free, perMinute, noshow] = await Promise.all([
      c.deps.settings.getClassRaw('free_waiting_minutes', carClass, localityId),
      c.deps.settings.getClassRaw('price_per_waiting_minute', carClass, localityId),
      c.deps.settings.getRaw('noshow_max_arrival_distance_m', localityId),
    ])
    if (c.isDisposed || c.orderId !== orderId) return
    c.setState(() => {
      c.orderFreeWaitingMinutes = parseSettingNumber(free)
      c.orderPricePerWaitingMinute = parseSettingNumber(perMinute)
      const limit = parseSettingNumber(noshow)
      c.orderNoshowMaxArrivalDistanceM = limit == null ? null : Math.trunc(limit)
      // Applies the new terms to a running countdown right away instead of at the next tick.
      if (c.arrivedAt != null && c.orderStatus === 'arrived')
        c.freeWaitSecondsLeft = remainingFreeWaitSeconds(c)
    })
  } catch (error) {
    // Removing the mark lets a later call try again, but only if it has not meanwhile passed to
    // another order.
    if (c.waitingTermsOrderId === orderId) c.waitingTermsOrderId = null
    debugLog(`Не удалось загрузить условия ожидания заказа: ${error}`)
  }
}

export function waitingTermsCurrent(c: DriverHomeController): boolean {
  // The null check matters when there is no order: two nulls would otherwise compare as equal and
  // count as current.
  return c.waitingTermsOrderId != null && c.waitingTermsOrderId === c.orderId
}

export function freeWaitingSeconds(c: DriverHomeController): number {
  const minutes =
    waitingTermsCurrent(c) && c.orderFreeWaitingMinutes != null
      ? c.orderFreeWaitingMinutes
      : c.freeWaitingMinutes
  return roundHalfAwayFromZero(60 * minutes)
}

export function remainingFreeWaitSeconds(c: DriverHomeController): number {
  const free = freeWaitingSeconds(c)
  if (c.arrivedAt == null) return free
  // Worked out from the clock on each tick, so late ticks cause no drift. It goes below zero once
  // the free time is over: 180 s free and 200 s waited give -20.
  return free - Math.trunc((clock.now() - c.arrivedAt) / 1000)
}

export function startTripTimer(c: DriverHomeController): void {
  c.tripStartedAt = clock.now()
  clock.clearInterval(c.tripTimer)
  c.tripTimer = clock.setInterval(() => {
    // The tick changes no field; it only announces a change, so that whatever shows the elapsed
    // time can follow the clock.
    if (c.tripStartedAt != null && !c.isDisposed) c.setState()
  }, CLOCK_TICK_MS)
}

/**
 * On the way to the pickup the length of the route is preferred, so 1.2 km gives 1200. Otherwise
 * the distance is measured from the own position, and it is null when either end is unknown.
 */
export function distanceToPassengerMeters(c: DriverHomeController): number | null {
  if (c.orderStatus === 'accepted' && c.routePoints.length > 0) return c.routeKm * 1000
  const lat = readDouble(c.currentOrder?.pickup_lat)
  const lng = readDouble(c.currentOrder?.pickup_lng)
  if (c.myPosition == null || lat == null || lng == null) return null
  return distanceBetween(c.myPosition.lat, c.myPosition.lng, lat, lng)
}

/** Stops the order's poll and clocks, and forgets a step held for the network. */
export function stopOrderClocks(c: DriverHomeController): void {
  // The button's pending unlock is deliberately not among the things stopped here: without it
  // isActionRunning would stay true after the order has ended.
  releaseHeldStep(c)
  clock.clearInterval(c.activeOrderTimer)
  c.activeOrderTimer = null
  clock.clearInterval(c.tripTimer)
  c.tripTimer = null
  clock.clearInterval(c.waitTimer)
  c.waitTimer = null
}

/** Finishes an order once, whichever path (button, poll, time-out check, restart) reports it. */
export async function finishTripLocally(c: DriverHomeController, orderId: string): Promise<void> {
  if (orderId === c.lastFinishedOrderId) return
  // Set before the first await, so a second report of the same order, for example from the poll
  // during a press, returns at once and opens no second set of windows.
  c.lastFinishedOrderId = orderId
  // Read before the state below clears the order. An order that is not the current one, as after a
  // restart, has no amount here and passes null.
  const amount = c.orderId === orderId ? amountToCollect(c.currentOrder) : null
  stopOrderClocks(c)
  c.writeStatusInBackground('online')
  c.setState(() => {
    c.isBusy = false
    c.orderStatus = 'searching'
    c.currentOrder = null
    c.targetPoint = null
    c.routePoints = []
    c.drivenKm = 0
    c.routeKm = 0
    c.lastOdometerFix = null
    c.isRerouting = false
    c.routeWarningShown = false
  })
  updateRouteOnMap(c, [])
  if (!c.isDisposed) c.deps.screen.showSnackbarSuccess(TEXT.tripFinished)
  // Listening resumes before the windows are awaited, so new orders are not held up until the
  // driver closes them.
  listenToNewOrders(c)
  await showAfterTripWindows(c, orderId, amount)
}

/**
 * The shared part of losing an order: unlike finishTripLocally it opens no payment or rating
 * window and does not mark the order as finished. The callers add their own notice and resume
 * listening.
 */
function dropOrder(c: DriverHomeController, orderId: string): void {
  stopOrderClocks(c)
  // The id is added once, however often the same order is dropped.
  if (!c.skippedOrderIds.includes(orderId)) c.skippedOrderIds.push(orderId)
  c.writeStatusInBackground('online')
  c.setState(() => {
    c.isBusy = false
    c.orderStatus = 'searching'
    c.currentOrder = null
    c.targetPoint = null
    c.routePoints = []
    c.drivenKm = 0
    c.lastOdometerFix = null
  })
  updateRouteOnMap(c, [])
}

/** The passenger cancelled (refused = false) or released this driver (refused = true). */
export function cancelByPassenger(
  c: DriverHomeController,
  refused: boolean,
  orderId: string,
): void {
  // The reset comes first, so the dialog and the new listening start from a controller that is no
  // longer busy.
  dropOrder(c, orderId)
  if (!c.isDisposed) c.deps.screen.showCancelledByPassengerDialog(refused)
  listenToNewOrders(c)
}

/** The order went to another driver or vanished: dropped like a cancel, with a short notice. */
export function dropOrderTakenAway(c: DriverHomeController, orderId: string): void {
  dropOrder(c, orderId)
  if (!c.isDisposed) c.deps.screen.showSnackbarWarning(TEXT.offerGone)
  listenToNewOrders(c)
}
