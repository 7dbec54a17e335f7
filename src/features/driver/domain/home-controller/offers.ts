/*
 * Polls for orders while the driver is on line and free, shows one offer at a time and carries an
 * accepted one into the trip state. A tick stores the reply in `searchingOrders`, from which the
 * first row not in `skippedOrderIds` becomes the offer; declining, losing or accepting an offer
 * adds it to that list. Accepting ends in one of three ways: a confirmed trip, a refusal code with
 * its own message, or a lost reply that is settled by reading the order. Poll results also feed
 * the server reachability flag.
 */
import { clock } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { OrderStatus } from '../../../../core/domain/order-status'
import { Point } from '../../../../shared/map/geo'
import { AppEvent } from '../../../../services/telemetry/app-events'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'
import { pointFromFix } from './ports'
import type { OrderRow } from './ports'
import { DriverBlockedByBalance, DriverNotVerified, TEXT } from './texts'

// Other concerns, reached through the controller.
const fetchRouteFromSupabase = (c: DriverHomeController, from: Point, to: Point) =>
  c.ops.fetchRouteFromSupabase(from, to)
/**
 * These wrappers go through `c.ops`, so this module needs no import of the modules that implement
 * them.
 */
const getOwnPositionFallback = (c: DriverHomeController) => c.ops.getOwnPositionFallback()
const listenToActiveOrder = (c: DriverHomeController, orderId: string) =>
  c.ops.listenToActiveOrder(orderId)
const recoverActiveOrder = (c: DriverHomeController, source: string, fromAccept?: boolean) =>
  c.ops.recoverActiveOrder(source, fromAccept)
const startTripTimer = (c: DriverHomeController) => c.ops.startTripTimer()

export const OFFERS_POLL_MS = 4_000
export const SERVER_UNREACHABLE_MS = 60_000
export const ACCEPT_FIX_TIME_LIMIT_MS = 8_000
export const SERVER_CLOCK_REFRESH_MS = 600_000

const rowId = (row: OrderRow): string =>
  typeof row.id === 'string' ? row.id : String(row.id ?? '')
/**
 * Null stands for a missing or non-finite rank. An accepted offer without a rank is logged as
 * taken from the pool.
 */
const rankOf = (row: OrderRow): number | null =>
  typeof row.my_rank === 'number' && Number.isFinite(row.my_rank) ? Math.trunc(row.my_rank) : null
const numberOr0 = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0

/** (Re)starts the 4 s offers loop; a tick runs at once. */
export function listenToNewOrders(c: DriverHomeController): void {
  // Actions that end after the screen left (going on line, a cancel) must not start a new loop.
  if (c.isDisposed) return
  void refreshServerClock(c)
  // The old timer is cleared first, so a restart leaves one loop running and not two.
  clock.clearInterval(c.offersTimer)
  const tick = () => void offersTick(c)
  c.offersTimer = clock.setInterval(tick, OFFERS_POLL_MS)
  tick()
}

/** Measures the server clock now and then; the offer countdown runs on the server's time. */
async function refreshServerClock(c: DriverHomeController): Promise<void> {
  const last = c.serverClockMeasuredAt
  if (last != null && clock.now() - last < SERVER_CLOCK_REFRESH_MS) return
  // Set before the await, so a restart during the measurement does not begin a second one. A
  // failure sets it back to null, letting the next start try again without waiting out the ten
  // minutes.
  c.serverClockMeasuredAt = clock.now()
  try {
    const offset = await c.deps.account.serverClockOffset()
    if (!c.isDisposed) c.serverClockOffsetMs = offset
  } catch (error) {
    c.serverClockMeasuredAt = null
    debugLog(`DriverHomeController.refreshServerClock: ${error}`)
  }
}

async function offersTick(c: DriverHomeController): Promise<void> {
  // The timer keeps running while the driver is busy or off line; such ticks just do nothing, and
  // polling resumes by itself.
  if (c.isDisposed || !c.isOnline || c.isBusy) return
  try {
    const rows = await c.pollSearchingOrders()
    if (c.isDisposed) return
    noteServerContact(c)
    c.searchingOrders = rows
    // The driver may have become busy or gone off line during the poll; `checkAvailableOrders`
    // tests for that again before it shows anything.
    checkAvailableOrders(c)
  } catch (error) {
    debugLog(`Ошибка поллинга новых заказов: ${error}`)
    // a profile the backend does not accept for work is no lost connection: say so, leave the line
    if (DriverNotVerified.looksLike(error)) {
      // A refusal is still an answer, so it counts as contact and must not push the state towards
      // unreachable.
      noteServerContact(c)
      if (c.isOnline && !c.isDisposed) leaveLineNotVerified(c)
      return
    }
    // A single failed poll changes nothing by itself; only the age of the last contact matters.
    // With polls every 4 s, one lost reply goes unnoticed, while 60 s without an answer raises the
    // flag.
    refreshServerReachability(c)
  }
}

function leaveLineNotVerified(c: DriverHomeController): void {
  c.deps.screen.showSnackbarError(TEXT.notVerified, { durationMs: 10_000 })
  void c.onStatusToggle(false)
}

export function noteServerContact(c: DriverHomeController): void {
  c.lastServerContactAt = clock.now()
  refreshServerReachability(c)
}

export function refreshServerReachability(c: DriverHomeController): void {
  // Before the first contact the server is not reported as unreachable. Exactly 60 000 ms of
  // silence already counts.
  const unreachable =
    c.lastServerContactAt != null && clock.now() - c.lastServerContactAt >= SERVER_UNREACHABLE_MS
  // Only a change gets past this line, so the event is logged once per outage and the screen is
  // not redrawn on each poll.
  if (unreachable === c.serverUnreachable) return
  c.serverUnreachable = unreachable
  if (unreachable) c.deps.log(AppEvent.serverUnreachable, { online: c.isOnline, busy: c.isBusy })
  c.setState()
}

/** Shows the first offer of the last reply that the driver has not passed over. */
export function checkAvailableOrders(c: DriverHomeController): void {
  // An open card blocks the next one, so a poll cannot replace the offer the driver is looking at.
  if (c.isBusy || c.offeredOrderId != null || !c.isOnline) return
  // Keeps the order of the reply. With rows 1, 2, 3 and 1 already skipped, 2 is offered.
  const next = c.searchingOrders.find((row) => !c.skippedOrderIds.includes(rowId(row)))
  if (!next) return
  c.setState(() => (c.offeredOrderId = rowId(next)))
  c.deps.wakeScreen()
  c.deps.log(AppEvent.offerShown, { rank: rankOf(next) ?? '' }, rowId(next))
}

function skip(c: DriverHomeController, id: string | null): void {
  if (id != null && !c.skippedOrderIds.includes(id)) c.skippedOrderIds.push(id)
}

export function onOfferDeclined(c: DriverHomeController): void {
  // Must run before the id is cleared, otherwise the same order would be found again by the check
  // below.
  skip(c, c.offeredOrderId)
  c.setState(() => (c.offeredOrderId = null))
  checkAvailableOrders(c)
}

export function onOfferCancelled(c: DriverHomeController): void {
  skip(c, c.offeredOrderId)
  c.setState(() => (c.offeredOrderId = null))
  c.deps.screen.showSnackbarWarning(TEXT.offerGone)
  checkAvailableOrders(c)
}

/**
 * The overlay saw the offer already accepted by this driver (a lost reply, another device):
 * the card closes and the order is brought on screen, so no dead buttons stay.
 */
export function onOfferTakenByMe(c: DriverHomeController): void {
  skip(c, c.offeredOrderId)
  c.setState(() => (c.offeredOrderId = null))
  if (!c.isBusy) void recoverActiveOrder(c, 'offer_taken')
}

export function onOfferAccepted(c: DriverHomeController, row: OrderRow): Promise<void> {
  // An accepted order is skipped as well, so a failed attempt does not bring its card back on the
  // next poll.
  skip(c, rowId(row))
  c.setState(() => (c.offeredOrderId = null))
  return acceptOrder(c, row)
}

async function acceptOrder(c: DriverHomeController, row: OrderRow): Promise<void> {
  // A counter and not a flag, so that overlapping attempts do not clear each other's mark. Errors
  // end here, so the promise given to the caller resolves even when the attempt fails.
  c.acceptsInFlight++
  try {
    await acceptOrderAttempt(c, row)
  } catch (error) {
    debugLog(`DriverHomeController.acceptOrder: ${error}`)
  } finally {
    c.acceptsInFlight--
  }
}

async function acceptOrderAttempt(c: DriverHomeController, row: OrderRow): Promise<void> {
  const id = rowId(row)
  let reply: OrderRow
  try {
    reply = await c.deps.orders.acceptOrder(id)
  } catch (error) {
    debugLog(`Ошибка вызова accept_order (возможно, сеть): ${error}`)
    // A thrown call does not prove a refusal: the backend may have assigned the order before the
    // connection broke.
    await settleLostAcceptReply(c, row)
    return
  }
  if (c.isDisposed) return
  if (reply.success === true) {
    const order = { ...((reply.order as OrderRow | null) ?? {}) }
    const rank = rankOf(row)
    c.deps.log(
      AppEvent.offerAccepted,
      rank == null ? { from_pool: true } : { rank, from_pool: false },
      id,
    )
    await enterAcceptedTripState(c, row, order)
    return
  }
  const code = typeof reply.error === 'string' ? reply.error : null
  c.deps.log(AppEvent.offerAcceptFailed, { reason: code ?? 'unknown' }, id)
  const screen = c.deps.screen
  // The order recovery awaited in some branches may outlast the screen, so the messages go through
  // this check.
  const say = (show: () => void) => {
    if (!c.isDisposed) show()
  }
  // Cases that `break` go on to offer the next order at the bottom; those that `return` do not.
  // `already_busy` makes that call itself, and only when no active order was recovered.
  switch (code) {
    case 'not_your_turn':
      say(() =>
        screen.showSnackbarWarning(
          TEXT.notYourTurn(Math.trunc(numberOr0(reply.unlock_in_seconds))),
        ),
      )
      return
    case 'banned':
      say(() => screen.showSnackbarError(TEXT.banned))
      break
    case 'not_online':
      // The refusal may mean that the driver already has an order, so recovery is tried first and
      // the message appears only if it finds none.
      if (!(await recoverActiveOrder(c, 'accept_not_online', true)))
        say(() => screen.showSnackbarWarning(TEXT.notOnline))
      return
    case 'insufficient_balance': {
      const blocked = new DriverBlockedByBalance(
        numberOr0(reply.balance),
        numberOr0(reply.min_balance),
      )
      say(() => screen.showSnackbarError(blocked.message, { durationMs: 10_000 }))
      void c.onStatusToggle(false)
      return
    }
    case 'refused_by_passenger':
      say(() => screen.showSnackbarWarning(TEXT.refusedByPassenger))
      break
    case 'wrong_class':
      say(() => screen.showSnackbarWarning(TEXT.wrongClass))
      break
    case 'intercity_busy':
      say(() => screen.showSnackbarWarning(TEXT.intercityBusy))
      return
    case 'already_busy':
      if (!(await recoverActiveOrder(c, 'accept_already_busy', true))) {
        say(() => screen.showSnackbarWarning(TEXT.alreadyBusy))
        checkAvailableOrders(c)
      }
      return
    case 'own_order':
      say(() => screen.showSnackbarError(TEXT.ownOrder))
      break
    case DriverNotVerified.code:
      if (!c.isDisposed && c.isOnline) leaveLineNotVerified(c)
      return
    default:
      break
  }
  checkAvailableOrders(c)
}

/** The reply was lost: the order itself says whether this driver got it. */
async function settleLostAcceptReply(c: DriverHomeController, row: OrderRow): Promise<void> {
  try {
    const polled = await c.deps.orders.pollOrder(rowId(row))
    // Both the status and the driver must match. The null check on `c.userId` matters because an
    // order without a driver could otherwise equal a missing user id.
    if (
      polled &&
      OrderStatus.parse(polled.status) === 'accepted' &&
      c.userId != null &&
      polled.driver_id === c.userId
    ) {
      debugLog('Заказ реально принят, несмотря на потерянный ответ — продолжаем как обычно')
      if (!c.isDisposed) await enterAcceptedTripState(c, row, polled)
      return
    }
  } catch (error) {
    debugLog(`Повторная проверка статуса тоже не удалась: ${error}`)
  }
  if (!c.isDisposed) c.deps.screen.showSnackbarError(TEXT.acceptFailed)
}

/**
 * Shared by the normal reply and the recovered one. Push and status write run in the background,
 * so neither delays the trip. The target and `isBusy` must be set before the route request, which
 * throws away its answer when the target differs or the driver is not busy.
 */
export async function enterAcceptedTripState(
  c: DriverHomeController,
  row: OrderRow,
  order: OrderRow,
): Promise<void> {
  try {
    const id = rowId(row)
    void c.deps.orders
      .notifyOrderEvent('driver_en_route', id)
      .catch((error) => debugLog(`Ошибка push пассажиру: ${error}`))
    c.writeStatusInBackground('busy')
    c.targetPoint = new Point(numberOr0(order.pickup_lat), numberOr0(order.pickup_lng))
    c.setState(() => {
      c.orderStatus = 'accepted'
      // The order in the reply may come without an id, in which case the id of the offered row is
      // filled in.
      c.currentOrder = { ...order, id: order.id ?? id }
      c.isBusy = true
      c.isOnline = true
      c.drivenKm = 0
      // Without this reset the first leg would run from a fix of the previous order and add its
      // distance to the new trip.
      c.lastOdometerFix = null
      c.isNearTarget = false
      c.missingOrderPolls = 0
    })
    listenToActiveOrder(c, id)
    startTripTimer(c)
    // Position sources are tried in turn: the one already known, a device fix within 8 s, then the
    // one stored on the backend. Order listening and the trip timer have started by now, so this
    // wait does not hold them up.
    if (c.myPosition == null) {
      try {
        c.myPosition = pointFromFix(await c.deps.location.currentPosition(ACCEPT_FIX_TIME_LIMIT_MS))
      } catch (error) {
        debugLog(`Не удалось получить локацию при принятии заказа: ${error}`)
      }
      if (c.myPosition == null && !c.isDisposed) c.myPosition = await getOwnPositionFallback(c)
    }
    if (c.myPosition != null && c.targetPoint != null && !c.isDisposed)
      await fetchRouteFromSupabase(c, c.myPosition, c.targetPoint)
  } catch (error) {
    debugLog(`Ошибка при переходе в состояние принятой поездки: ${error}`)
  }
}
