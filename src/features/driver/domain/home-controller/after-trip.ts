/*
 * Takes the driver through what follows a completed ride: the payment dialog, then the passenger's
 * rating, then the mark that the ride is finished. A fresh ride enters at the window sequence
 * directly, while the restart path first picks an order with a step still open and enters the same
 * sequence with just the missing windows. The controller may be disposed during any wait, so that
 * flag is read again before the next window opens.
 */
import { clock } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { amountToCollect } from '../../../../shared/domain/order-payment'
import { AppEvent } from '../../../../services/telemetry/app-events'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'

export const UNFINISHED_WINDOW_S = 1_800
export const KASPI_REFRESH_WAIT_MS = 2_000
const CASH_POLL_TIMEOUT_MS = 8_000

/** The payment dialog, then the passenger's rating. */
export async function showAfterTripWindows(
  c: DriverHomeController,
  orderId: string,
  amount: number | null,
  options: { payment?: boolean; rating?: boolean } = {},
): Promise<void> {
  const payment = options.payment ?? true
  const rating = options.rating ?? true
  if (payment && !c.isDisposed) await showDriverPaymentDialog(c, orderId, amount)
  if (c.isDisposed) return
  // The finish mark is handed to the rating dialog as its callback; with no rating due it is
  // started at once. Neither branch waits for it.
  if (rating)
    c.deps.screen.showRatePassengerDialog(orderId, () => void c.deps.markRideFinished(orderId))
  else void c.deps.markRideFinished(orderId)
}

async function showDriverPaymentDialog(
  c: DriverHomeController,
  orderId: string,
  amount: number | null,
): Promise<void> {
  // Whichever comes first, the refresh settling or the 2 s timer, lets the dialog open, so a slow
  // refresh cannot hold it back. A later resolve has no effect.
  await new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, KASPI_REFRESH_WAIT_MS)
    void c.refreshKaspiInfoCache().finally(() => {
      clock.clearTimeout(timer)
      resolve()
    })
  })
  if (c.isDisposed) return
  const orders = c.deps.orders
  // Read after the wait, so that details refreshed in time are the ones shown.
  const info = c.kaspiInfo
  await c.deps.screen.showDriverPaymentDialog({
    amount,
    payUrl: info?.payLink ?? null,
    phone: info?.phone ?? null,
    qrUrl: info?.qrUrl ?? null,
    loadCurrentCash: async () =>
      (await orders.pollOrder(orderId, { timeoutMs: CASH_POLL_TIMEOUT_MS }))
        ?.payment_method_hint === 'cash',
    onConfirmPaid: ({ cash }) => orders.confirmRidePayment(orderId, cash),
    onReportNotReceived: async () => {
      await orders.reportPaymentNotReceived(orderId)
      c.deps.log(
        AppEvent.paymentNotReceived,
        amount == null ? {} : { amount: Math.round(amount) },
        orderId,
      )
    },
    onToggleCash: (cash, { expectedCash }) =>
      orders.setRidePaymentHint(orderId, cash, expectedCash),
  })
}

/** After a restart: the windows of an order completed in the last 30 minutes and left open. */
export async function resumeUnfinishedTrip(
  c: DriverHomeController,
  driverId: string,
): Promise<void> {
  try {
    const rows = await c.deps.orders.findUnfinishedCompletedOrders(driverId, UNFINISHED_WINDOW_S)
    for (const row of rows) {
      const id = typeof row.id === 'string' ? row.id : null
      if (!id) continue
      if (await c.deps.isRideFinished(id)) continue
      // Payment is open while neither outcome is stamped. A row with payment_confirmed_at set and
      // passenger_rating null gives payment false and rating true, so the rating window alone
      // appears.
      const payment = row.payment_confirmed_at == null && row.payment_not_received_at == null
      const rating = row.passenger_rating == null
      if (!payment && !rating) continue
      // Checked after the awaits above, during which the driver may have taken another order.
      if (c.isDisposed || c.currentOrder != null || id === c.lastFinishedOrderId) return
      // Set before the windows open, so a second call during them stops at the check above.
      c.lastFinishedOrderId = id
      c.deps.log(
        AppEvent.activeOrderRestored,
        { source: 'after_trip_windows', status: 'completed', payment, rating },
        id,
      )
      await showAfterTripWindows(c, id, amountToCollect(row), { payment, rating })
      // One call deals with the first row that has something open and leaves the rest.
      return
    }
  } catch (error) {
    debugLog(`Не удалось проверить незакрытую поездку: ${error}`)
  }
}
