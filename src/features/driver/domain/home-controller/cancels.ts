/*
 * Ends an accepted order from the driver's side, either by returning it to the search or by
 * cancelling it for good, and works out the blame, waiting fee and preview that go with a cancel.
 * Both ways copy the order, stop its clocks, send the request and, on success, clear the order
 * state and listen for new orders. On failure the order stays with the driver: a changed fee
 * restores it from the copy, and other errors show a message and restart the clocks.
 */
import { readDouble } from '../../../../core/reply-readers'
import { debugLog } from '../../../../core/debug-log'
import { OrderStatus } from '../../../../core/domain/order-status'
import { withTimeout } from '../../../../core/timeout'
import { distanceBetween } from '../../../../platform/device-location'
import { AppEvent } from '../../../../services/telemetry/app-events'
import { isFeeChanged } from '../../../../shared/domain/cancel-preview'
import { cancelOrderBlame as blameFor, type DriverCancelBlame } from '../cancel-blame'
import { estimatedWaitingFee as feeFor } from '../waiting-fee'
import type { Point } from '../../../../shared/map/geo'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'
import { isTimeoutError, type OrderRow } from './ports'
import { errorMessage } from '../../../../core/error-reasons'
import { TEXT } from './texts'

// Other concerns, reached through the controller.
const listenToActiveOrder = (c: DriverHomeController, orderId: string) =>
  c.ops.listenToActiveOrder(orderId)
const listenToNewOrders = (c: DriverHomeController) => c.ops.listenToNewOrders()
const restoreActiveOrder = (c: DriverHomeController, row: OrderRow) => c.ops.restoreActiveOrder(row)
const startTripTimer = (c: DriverHomeController) => c.ops.startTripTimer()
const startWaitTimer = (c: DriverHomeController, arrivedAtIso: string) =>
  c.ops.startWaitTimer(arrivedAtIso)
const stopOrderClocks = (c: DriverHomeController) => c.ops.stopOrderClocks()
const updateRouteOnMap = (c: DriverHomeController, points: readonly Point[]) =>
  c.ops.updateRouteOnMap(points)
const waitingTermsCurrent = (c: DriverHomeController) => c.ops.waitingTermsCurrent()

/** The complete cancel waits no longer than the refusal does. */
export const CANCEL_TIMEOUT_MS = 25_000

/**
 * Null when any of the four coordinates cannot be read, which includes having no current order, so
 * callers must handle an unknown distance.
 */
export function arrivalDistanceMeters(c: DriverHomeController): number | null {
  const o = c.currentOrder
  const lat = readDouble(o?.driver_arrived_lat)
  const lng = readDouble(o?.driver_arrived_lng)
  const pLat = readDouble(o?.pickup_lat)
  const pLng = readDouble(o?.pickup_lng)
  if (lat == null || lng == null || pLat == null || pLng == null) return null
  return distanceBetween(lat, lng, pLat, pLng)
}

export function cancelOrderBlame(c: DriverHomeController): DriverCancelBlame {
  // The order's own limit wins while its waiting terms are current. With 300 on the order and 500
  // on the controller the result is 300, or 500 once the terms are not current or the order has no
  // limit. The test is against null, so a limit of 0 is kept.
  const limit =
    waitingTermsCurrent(c) && c.orderNoshowMaxArrivalDistanceM != null
      ? c.orderNoshowMaxArrivalDistanceM
      : c.noshowMaxArrivalDistanceM
  return blameFor({
    arrived: c.orderStatus === 'arrived',
    freeWaitSecondsLeft: c.freeWaitSecondsLeft,
    arrivalDistanceMeters: arrivalDistanceMeters(c),
    noShowLimitMeters: limit,
  })
}

export function estimatedWaitingFee(c: DriverHomeController, remaining: number): number {
  // Same preference as for the arrival limit: the order's own price first, with 0 kept as a valid
  // price, then the controller's.
  const perMinute =
    waitingTermsCurrent(c) && c.orderPricePerWaitingMinute != null
      ? c.orderPricePerWaitingMinute
      : c.pricePerWaitingMinute
  return feeFor(remaining, perMinute, c.waitingFeeRoundingStep)
}

/**
 * Gives null without an active order; a failed load is passed on to the caller.
 */
export async function loadCancelPreview(c: DriverHomeController, release: boolean) {
  const id = c.orderId
  if (!id) return null
  return c.deps.loadCancelPreview(id, release)
}

/**
 * Order and route fields are cleared together before listening for new orders starts, so that the
 * next offer does not meet remains of the old trip. resetWarning is true after a refusal; after a
 * complete cancel it is false and routeWarningShown keeps its value.
 */
function backToFreeOnLine(c: DriverHomeController, resetWarning: boolean): void {
  c.writeStatusInBackground('online')
  c.setState(() => {
    c.isBusy = false
    c.isOnline = true
    c.orderStatus = 'searching'
    c.currentOrder = null
    c.routePoints = []
    c.targetPoint = null
    c.drivenKm = 0
    c.routeKm = 0
    c.lastOdometerFix = null
    c.isRerouting = false
    if (resetWarning) c.routeWarningShown = false
  })
  updateRouteOnMap(c, [])
  listenToNewOrders(c)
}

/** A failed cancel leaves the order with the driver: its poll and clocks run again. */
function resumeOrderClocks(c: DriverHomeController, order: OrderRow): void {
  const id = typeof order.id === 'string' ? order.id : null
  // The request took time, and the controller may by now be disposed or hold another order, whose
  // clocks must not be touched.
  if (c.isDisposed || !id || c.orderId !== id) return
  // Takes back the entry that a refusal adds before its request, since the order is still this
  // driver's.
  c.skippedOrderIds = c.skippedOrderIds.filter((x) => x !== id)
  listenToActiveOrder(c, id)
  if (c.orderStatus === 'arrived')
    startWaitTimer(c, typeof order.arrived_at === 'string' ? order.arrived_at : '')
  else startTripTimer(c)
}

/** The driver refuses the order; it goes back to the search for another driver. */
export async function cancelCurrentOrder(
  c: DriverHomeController,
  expectedFee?: number | null,
): Promise<void> {
  const driverId = c.userId
  const id = c.orderId
  if (!driverId || !id || !c.currentOrder) return
  // Copied before the first await, so the failure paths have the order as it stood when the driver
  // acted, whatever happens to currentOrder meanwhile.
  const copy: OrderRow = { ...c.currentOrder }
  const stage = c.orderStatus
  // From here on every failure path has to get the clocks going again, through resumeOrderClocks
  // or by restoring the order.
  stopOrderClocks(c)
  const acceptedAt = typeof copy.accepted_at === 'string' ? copy.accepted_at : null
  // Added before the order goes back to the search, and at most once per id.
  if (!c.skippedOrderIds.includes(id)) c.skippedOrderIds.push(id)
  try {
    // The refusal record is only a statistic: its own catch keeps a failed write from stopping the
    // return to search.
    await c.deps.orders.insertRefusal(id, driverId, acceptedAt).catch((error) => {
      debugLog(`Не удалось записать статистику отказа (order_refusals): ${error}`)
    })
    await c.deps.orders.returnToSearch(id, expectedFee)
    c.deps.log(AppEvent.offerDeclined, { stage: OrderStatus.wire(stage), after_accept: true }, id)
    // Not awaited: a failed push is logged and cannot undo a refusal that has already gone
    // through.
    void c.deps.orders
      .notifyOrderEvent('driver_refused', id)
      .catch((error) => debugLog(`Ошибка push пассажиру (отказ водителя): ${error}`))
    backToFreeOnLine(c, true)
    if (!c.isDisposed) c.deps.screen.showDriverRefusedDialog()
  } catch (error) {
    // Tested before the general errors because it needs the order restored, not just its clocks
    // restarted.
    if (isFeeChanged(error)) {
      await resumeAfterFeeChanged(c, copy)
      return
    }
    if (isTimeoutError(error)) {
      debugLog('Таймаут при отказе от заказа (25с)')
      if (!c.isDisposed) c.deps.screen.showSnackbarWarning(TEXT.cancelTimeout)
    } else {
      debugLog(`Ошибка при отказе от заказа: ${error}`)
      if (!c.isDisposed) c.deps.screen.showSnackbarError(TEXT.error(errorMessage(error)))
    }
    resumeOrderClocks(c, copy)
  }
}

/** The driver cancels the order for good. */
export async function cancelOrderCompletely(
  c: DriverHomeController,
  expectedFee?: number | null,
): Promise<void> {
  const id = c.orderId
  if (!c.userId || !id || !c.currentOrder) return
  const copy: OrderRow = { ...c.currentOrder }
  stopOrderClocks(c)
  try {
    // A wait beyond 25 s rejects into the catch below, like any other failure of the request.
    await withTimeout(
      c.deps.orders.cancelCompletely(id, expectedFee),
      CANCEL_TIMEOUT_MS,
      'cancel_order',
    )
    void c.deps.orders
      .notifyOrderEvent('driver_cancelled', id)
      .catch((error) => debugLog(`Ошибка push пассажиру (отмена водителем): ${error}`))
    backToFreeOnLine(c, false)
    if (!c.isDisposed) c.deps.screen.showSnackbarWarning(TEXT.orderCancelled)
  } catch (error) {
    if (isFeeChanged(error)) {
      await resumeAfterFeeChanged(c, copy)
      return
    }
    debugLog(`Ошибка при полной отмене заказа: ${error}`)
    if (!c.isDisposed) {
      if (isTimeoutError(error)) c.deps.screen.showSnackbarWarning(TEXT.cancelTimeout)
      else c.deps.screen.showSnackbarError(TEXT.error(errorMessage(error)))
    }
    resumeOrderClocks(c, copy)
  }
}

/**
 * Stands in for resumeOrderClocks when the fee has changed: the skip entry is dropped, the order
 * is restored from the copy, and only then is the driver told. Disposal is checked after the await
 * because the screen may close during the restore.
 */
async function resumeAfterFeeChanged(c: DriverHomeController, copy: OrderRow): Promise<void> {
  const id = copy.id
  c.skippedOrderIds = c.skippedOrderIds.filter((x) => x !== id)
  await restoreActiveOrder(c, copy)
  if (!c.isDisposed) c.deps.screen.showSnackbarWarning(TEXT.feeChanged)
}
