/*
 * Brings the driver's screen, the shift service and the backend profile back into agreement, at
 * start and then on a repeating poll. At start the location permission leads to a lookup of the
 * active order: a row goes to restoreActiveOrder, no row to restoreIdleState. Later,
 * statusSyncTick compares the local isOnline and isBusy flags with the service and then with the
 * server's shift state, which can end in a recovery, a service restart or taking the driver off
 * line. The functions share their state through the controller, and since much can change during
 * an await, they test isDisposed or read fields again afterwards.
 */
import { readDouble } from '../../../../core/reply-readers'
import { clock } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { OrderStatus } from '../../../../core/domain/order-status'
import { withTimeout } from '../../../../core/timeout'
import type { IntercityTripStatus } from '../../../../core/domain/intercity-status'
import { Point } from '../../../../shared/map/geo'
import { AppEvent } from '../../../../services/telemetry/app-events'
import {
  isBackgroundServiceStale,
  staleReference,
  ZOMBIE_AFTER_MS,
} from '../background-service-stale'
import { isServerStatusDesync } from '../server-status-desync'
import { shouldRecoverActiveOrder } from '../should-recover-active-order'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'
import { pointFromFix } from './ports'
import { isTimeoutError, type OrderRow } from './ports'
import { DriverBlockedByBalance, TEXT, UNTIL_CLOSED_ACTION, UNTIL_CLOSED_MS } from './texts'

// Other concerns, reached through the controller.
const fetchRouteFromSupabase = (c: DriverHomeController, from: Point, to: Point) =>
  c.ops.fetchRouteFromSupabase(from, to)
const getOwnPositionFallback = (c: DriverHomeController) => c.ops.getOwnPositionFallback()
const listenToActiveOrder = (c: DriverHomeController, orderId: string) =>
  c.ops.listenToActiveOrder(orderId)
const listenToNewOrders = (c: DriverHomeController) => c.ops.listenToNewOrders()
const noteServerContact = (c: DriverHomeController) => c.ops.noteServerContact()
const resumeUnfinishedTrip = (c: DriverHomeController, driverId: string) =>
  c.ops.resumeUnfinishedTrip(driverId)
const startLocationTracking = (c: DriverHomeController) => c.ops.startLocationTracking()
const startTripTimer = (c: DriverHomeController) => c.ops.startTripTimer()
const startWaitTimer = (c: DriverHomeController, arrivedAtIso: string) =>
  c.ops.startWaitTimer(arrivedAtIso)

export const STATUS_SYNC_MS = 30_000
/**
 * Counted in poll ticks: 120 ticks of 30 s make one hour between planned renewals of the order
 * subscription.
 */
export const STATUS_SYNC_RESTART_TICKS = 120
/**
 * Bounds the order lookup in recoverActiveOrder. A lookup that never settled would leave
 * isRecovering set and turn away later recoveries.
 */
export const RECOVERY_TIMEOUT_MS = 10_000
const RESTORE_FIX_TIME_LIMIT_MS = 8_000

const untilClosed = { durationMs: UNTIL_CLOSED_MS, actionLabel: UNTIL_CLOSED_ACTION }

/** Location permission, then the active order or the idle state. */
export async function checkPermissionsAndInit(c: DriverHomeController): Promise<void> {
  try {
    let permission = await c.deps.location.checkPermission()
    // The system prompt is tried for a plain refusal alone; a permanent one can be lifted just in
    // the app settings, which the snackbar below opens.
    if (permission === 'denied') permission = await c.deps.location.requestPermission()
    if (permission === 'deniedForever') {
      c.deps.log(AppEvent.gpsUnavailable, { reason: 'denied_forever', role: 'driver' })
      if (c.isDisposed) return
      c.setState(() => {
        c.gpsGranted = false
        c.isReady = true
      })
      c.deps.screen.showSnackbarError(TEXT.gpsDeniedForever, {
        actionLabel: TEXT.settingsAction,
        durationMs: 6_000,
        onAction: () => void c.deps.location.openAppSettings(),
      })
      return
    }
    if (permission === 'always' || permission === 'whileInUse') {
      if (!c.isDisposed) c.setState(() => (c.gpsGranted = true))
      // The inner catch keeps a failed restore from skipping the frame request below, so the
      // screen still becomes ready.
      try {
        await checkInitialStatus(c)
      } catch (error) {
        debugLog(`Ошибка при восстановлении заказа: ${error}`)
      }
      clock.requestFrame(() => {
        if (!c.isDisposed) c.setState(() => (c.isReady = true))
      })
      return
    }
    // Reached when the answer is still a refusal after the prompt. The screen becomes ready
    // without GPS, and no order lookup is made.
    if (c.isDisposed) return
    c.setState(() => {
      c.gpsGranted = false
      c.isReady = true
    })
    c.deps.screen.showSnackbarError(TEXT.gpsDenied, {
      actionLabel: TEXT.settingsAction,
      durationMs: 6_000,
      onAction: () => void c.deps.location.openAppSettings(),
    })
  } catch (error) {
    debugLog(`Критическая ошибка инициализации: ${error}`)
    if (!c.isDisposed) c.setState(() => (c.isReady = true))
  }
}

async function checkInitialStatus(c: DriverHomeController): Promise<void> {
  const driverId = c.userId
  if (!driverId) return
  try {
    const row = await c.deps.orders.getActiveOrderForDriver(driverId)
    if (c.isDisposed) return
    if (row) await restoreActiveOrder(c, row)
    else {
      await restoreIdleState(c)
      // Not awaited, so the start does not wait for the unfinished trip; it runs after the idle
      // state has been settled.
      void resumeUnfinishedTrip(c, driverId)
    }
  } catch (error) {
    debugLog(`Ошибка при проверке начального статуса: ${error}`)
  }
}

/** The shift service was found running at start: join it, or stop it when the profile is off line. */
export async function checkServiceAtStart(c: DriverHomeController): Promise<void> {
  try {
    // A status read that throws lands in the catch below, so the service is left running when the
    // profile could not be checked.
    const status = await c.deps.account.refreshStatus()
    if ((status === 'online' || status === 'busy') && !c.isDisposed) {
      debugLog(`Служба уже работает, статус в базе подтверждён (${status}) — подключаемся...`)
      c.setState(() => (c.isOnline = true))
      listenToNewOrders(c)
      return
    }
    debugLog(`Служба жива, но статус в базе "${status}" — останавливаем зависший процесс`)
    await c.deps.shift.stop()
  } catch (error) {
    debugLog(`Не удалось сверить статус при старте: ${error}`)
  }
}

/** Puts a backend order row on screen with its poll, clocks, route and tracking. */
export async function restoreActiveOrder(c: DriverHomeController, row: OrderRow): Promise<void> {
  const stage = OrderStatus.parse(row.status)
  const id = typeof row.id === 'string' ? row.id : String(row.id ?? '')
  // The local state is set before the first await, so polls that run meanwhile already see a busy
  // driver with an order and do not start another recovery.
  c.setState(() => {
    c.currentOrder = row
    c.orderStatus = stage
    c.isBusy = true
    c.isOnline = true
    c.offeredOrderId = null
  })
  // Best effort: the order comes back on screen whether or not the status write gets through.
  try {
    await c.deps.account.updateStatus('busy')
  } catch (error) {
    debugLog(`DriverHomeController.restoreActiveOrder: busy: ${error}`)
  }
  if (c.isDisposed) return
  // The status write above may have outlived the controller, hence the disposal test before the
  // poll and the timers are started.
  listenToActiveOrder(c, id)
  // Waiting is counted from the arrival time the backend stored, so a restart does not reset it.
  // Without a stored time the count begins now.
  if (stage === 'arrived')
    startWaitTimer(
      c,
      typeof row.arrived_at === 'string' ? row.arrived_at : new Date(clock.now()).toISOString(),
    )
  else startTripTimer(c)
  // Before arrival the route leads to the pickup point; for the other stages, 'arrived' included,
  // it already leads to the drop-off.
  c.targetPoint =
    stage === 'accepted'
      ? new Point(readDouble(row.pickup_lat) ?? 0, readDouble(row.pickup_lng) ?? 0)
      : new Point(readDouble(row.dropoff_lat) ?? 0, readDouble(row.dropoff_lng) ?? 0)
  // A position already known is kept. Otherwise a fresh fix is given 8 s, and if that fails the
  // fallback position is asked for, so that a route can still be drawn.
  if (c.myPosition == null) {
    try {
      c.myPosition = pointFromFix(await c.deps.location.currentPosition(RESTORE_FIX_TIME_LIMIT_MS))
    } catch (error) {
      debugLog(`Не удалось получить локацию при восстановлении заказа: ${error}`)
    }
    if (c.myPosition == null && !c.isDisposed) c.myPosition = await getOwnPositionFallback(c)
  }
  if (c.myPosition && c.targetPoint && !c.isDisposed)
    await fetchRouteFromSupabase(c, c.myPosition, c.targetPoint)
  startLocationTracking(c)
  if (!c.isDisposed) c.setState(() => (c.isReady = true))
  try {
    // An order needs the service alive. A failure here is logged and leaves the restored order on
    // screen.
    if (!(await c.deps.shift.isRunning())) {
      debugLog('Служба убита — перезапускаем для активного заказа')
      await c.startBackgroundService()
    }
  } catch (error) {
    debugLog(`DriverHomeController.restoreActiveOrder: service: ${error}`)
  }
  startLocationTracking(c)
}

/** No active order: on line or off line as the backend profile says. */
export async function restoreIdleState(c: DriverHomeController): Promise<void> {
  // Stays false when the check throws, so an online profile then leads to a start of the service
  // and an offline one to no stop.
  let running = false
  try {
    running = await c.deps.shift.isRunning()
  } catch (error) {
    debugLog(`DriverHomeController.restoreIdleState: ${error}`)
  }
  let online = false
  let status: string | null = null
  try {
    status = await c.deps.account.refreshStatus()
    // Only 'online' counts here: 'busy' without an order is treated as off line and written back
    // as such below.
    online = status === 'online'
  } catch (error) {
    debugLog(`Не удалось сверить статус при восстановлении: ${error}`)
  }
  if (!c.isDisposed)
    c.setState(() => {
      c.isOnline = online
      c.isBusy = false
    })
  // "busy" without an order would keep offers away from this driver for good.
  if (status === 'busy') c.writeStatusInBackground('offline')
  try {
    // The service follows the profile. Online with no service starts it, not online with a live
    // service stops it, and when the two agree nothing is done.
    if (online && !running) {
      debugLog('Служба не работает при статусе online в базе — перезапускаем')
      await c.startBackgroundService()
    } else if (!online && running) {
      debugLog('Служба жива при статусе не-online в базе — останавливаем')
      await c.deps.shift.stop()
    }
  } catch (error) {
    debugLog(`DriverHomeController.restoreIdleState: service: ${error}`)
  }
  if (online && !c.isDisposed) {
    // An earlier time is kept, because warnIfServiceZombie measures the silence of the service
    // against it.
    if (c.wentOnlineAt == null) c.wentOnlineAt = clock.now()
    startLocationTracking(c)
    listenToNewOrders(c)
  }
}

/** Single-flight recovery of the order the server says this driver holds. */
export async function recoverActiveOrder(
  c: DriverHomeController,
  source: string,
  fromAccept = false,
): Promise<boolean> {
  // A caller that is itself an accept is already counted in acceptsInFlight. With one accept in
  // flight, fromAccept gives 1 > 1, so recovery goes on; a poll gives 1 > 0 and steps back.
  const otherAccept = () => (fromAccept ? c.acceptsInFlight > 1 : c.acceptsInFlight > 0)
  if (c.isRecovering || otherAccept()) return false
  const driverId = c.userId
  if (!driverId) return false
  // No await lies between the test above and this line, so two calls cannot both get past the
  // test.
  c.isRecovering = true
  try {
    const row = await withTimeout(
      c.deps.orders.getActiveOrderForDriver(driverId),
      RECOVERY_TIMEOUT_MS,
      'getActiveOrderForDriver',
    )
    // Tested again after the lookup: during the wait an accept may have begun or an order may have
    // been set, and the row read here must not overwrite it.
    if (c.isDisposed || otherAccept() || c.currentOrder != null) return false
    if (!row) {
      // The server knows of no order while the controller is busy, so the busy flag is cleared
      // through the idle restore. The result is still false, as no order came back.
      if (c.isBusy) await restoreIdleState(c)
      return false
    }
    const id = typeof row.id === 'string' ? row.id : ''
    debugLog(`Восстанавливаем активный заказ ${id} (${source})`)
    c.deps.log(AppEvent.activeOrderRestored, { source, status: row.status }, id)
    // The event goes out for an order in the 'accepted' stage alone. It is not awaited and has its
    // own catch, so a failed push cannot stop the restore.
    if (OrderStatus.parse(row.status) === 'accepted')
      void c.deps.orders
        .notifyOrderEvent('driver_en_route', id)
        .catch((error) => debugLog(`Ошибка push пассажиру при восстановлении: ${error}`))
    await restoreActiveOrder(c, row)
    if (!c.isDisposed) c.deps.screen.showSnackbarWarning(TEXT.orderRestored)
    return true
  } catch (error) {
    debugLog(`Не удалось восстановить активный заказ (${source}): ${error}`)
    return false
  } finally {
    // Runs on the early returns and on errors too, otherwise one failed attempt would block
    // recovery for good.
    c.isRecovering = false
  }
}

/**
 * Clearing the former timer first makes a repeated call leave a single poll running. The first
 * tick comes after 30 s, not at once.
 */
export function startStatusSync(c: DriverHomeController): void {
  c.statusSyncTicks = 0
  clock.clearInterval(c.statusSyncTimer)
  c.statusSyncTimer = clock.setInterval(() => void statusSyncTick(c), STATUS_SYNC_MS)
}

export async function statusSyncTick(c: DriverHomeController): Promise<void> {
  if (c.isDisposed) return
  try {
    c.statusSyncTicks++
    syncRestartAfterUpdate(c)
    // Going off line forgets both times, so the next shift starts with a fresh reference and no
    // leftover pause between warnings. The first tick on line sets the start time if nothing else
    // has.
    if (!c.isOnline) {
      c.wentOnlineAt = null
      c.lastZombieWarningAt = null
    } else if (c.wentOnlineAt == null) c.wentOnlineAt = clock.now()
    // The count restarts even when the driver is busy or off line; the renewal is then skipped
    // until another 120 ticks have passed.
    if (c.statusSyncTicks >= STATUS_SYNC_RESTART_TICKS) {
      c.statusSyncTicks = 0
      if (c.isOnline && !c.isBusy) {
        debugLog('Плановый перезапуск подписок')
        listenToNewOrders(c)
      }
    }
    // A busy tick ends here, so the service and server checks below do not touch a driver with an
    // order. Busy with no order and no accept in flight asks the server for the order; otherwise
    // 'busy' is written again.
    if (c.isBusy) {
      if (c.acceptsInFlight < 1 && c.currentOrder == null)
        await recoverActiveOrder(c, 'busy_without_order')
      else c.writeStatusInBackground('busy')
      return
    }
    // The local flag decides here: a service alive while off line is stopped and the profile
    // pushed to offline, a dead one while on line is started, and a live one on line is tested for
    // silence.
    const running = await c.deps.shift.isRunning()
    if (running && !c.isOnline) {
      debugLog('Служба ещё жива при локальном статусе offline — останавливаем зависший процесс')
      await c.deps.shift.stop()
      void forceOfflineOnServer(c)
    } else if (!running && c.isOnline) {
      debugLog('Служба не отвечает при локальном статусе online — перезапускаем службу')
      await c.startBackgroundService()
    } else if (running && c.isOnline) await warnIfServiceZombie(c)
    // isOnline is read again because the awaits above leave time for the driver to go off line.
    if (c.isOnline && !c.isDisposed) await checkServerStatusSync(c)
  } catch (error) {
    debugLog(`DriverHomeController.statusSyncTick: ${error}`)
  }
}

function intercityMoving(status: IntercityTripStatus | null): boolean {
  return status === 'collecting' || status === 'enRoute'
}

async function kick(c: DriverHomeController, message: string): Promise<void> {
  // A failed stop is logged and passed over, so the driver is still taken off line locally.
  await c.deps.shift.stop().catch((error) => debugLog(`DriverHomeController.kick: ${error}`))
  c.stopTrackingAndListening(true)
  c.deps.account.reloadProfile()
  if (!c.isDisposed) c.deps.screen.showSnackbarWarning(message, untilClosed)
}

/**
 * The checks run in a fixed order: lost order, balance, documents, status mismatch. Each one that
 * acts returns, so a call takes the driver off line at most once and shows one reason.
 */
export async function checkServerStatusSync(c: DriverHomeController): Promise<void> {
  if (!c.userId) return
  try {
    const state = await c.deps.account.getShiftState()
    noteServerContact(c)
    const serverStatus = state?.status ?? null
    // Without a state the stored intercity status stays as it was, and the line below reads
    // whichever value is now held.
    if (state) c.deps.setIntercityTripStatus(state.intercityTripStatus)
    const moving = intercityMoving(c.deps.intercityTripStatus())
    if (
      shouldRecoverActiveOrder(
        c.acceptsInFlight >= 1,
        c.currentOrder != null,
        c.isBusy,
        serverStatus,
      ) &&
      !c.isDisposed
    ) {
      // A recovery that brings nothing back returns false and the checks go on.
      if (await recoverActiveOrder(c, 'server_busy')) return
    }
    // Worked out after the recovery attempt, which may have changed isBusy. A driver with an order
    // or a moving intercity trip is not taken off line by the two gates below.
    const free = c.isOnline && !c.isBusy && !moving && !c.isDisposed
    if (state?.blocked && free) {
      debugLog(`Гейт по балансу: ${state.balance} < ${state.minBalance} — снимаем с линии`)
      c.deps.log(AppEvent.driverOffline, { reason: 'balance_gate', balance: state.balance })
      await kick(c, new DriverBlockedByBalance(state.balance, state.minBalance).message)
      return
    }
    // Compared with true, so a result that is not a definite yes does not end the shift.
    if (c.deps.account.documentsExpired() === true && free) {
      debugLog('Гейт по документам: срок истёк — снимаем с линии')
      c.deps.log(AppEvent.driverOffline, { reason: 'documents_deadline' })
      await kick(c, TEXT.documentsDeadline)
      return
    }
    if (isServerStatusDesync(c.isBusy, c.isOnline, serverStatus) && !moving && !c.isDisposed) {
      debugLog(`Рассинхрон статуса: сервер=${serverStatus}, локально=online — снимаем с линии`)
      c.deps.log(AppEvent.driverOffline, { reason: 'server_desync', server_status: serverStatus })
      await kick(c, TEXT.lineLoss)
    }
  } catch (error) {
    if (isTimeoutError(error)) debugLog('Таймаут сверки статуса (10с) — пропускаем этот тик')
    else debugLog(`Ошибка сверки статуса: ${error}`)
  }
}

export async function warnIfServiceZombie(c: DriverHomeController): Promise<void> {
  const driverId = c.userId
  if (!driverId || c.isBusy || c.wentOnlineAt == null) return
  const now = clock.now()
  // Keeps repeated warnings, and the service restarts that come with them, at least
  // ZOMBIE_AFTER_MS apart.
  if (c.lastZombieWarningAt != null && now - c.lastZombieWarningAt < ZOMBIE_AFTER_MS) return
  let positionAt: number | null
  try {
    positionAt = (await c.deps.orders.getOwnPosition(driverId))?.updatedAt?.getTime() ?? null
  } catch (error) {
    debugLog(`Проверка живости службы: позиция не прочитана: ${error}`)
    return
  }
  // Read again after the position request: a null now means the shift ended during the wait, and
  // there is nothing left to warn about.
  const wentOnlineAt = c.wentOnlineAt
  if (wentOnlineAt == null) return
  if (!isBackgroundServiceStale(positionAt, clock.now(), wentOnlineAt, ZOMBIE_AFTER_MS)) return
  // Whole seconds, rounded down: a silence of 185,500 ms is reported as 185.
  const silent = Math.trunc((clock.now() - staleReference(positionAt, wentOnlineAt)) / 1000)
  // Set before the restart is awaited, so a restart that throws also counts for the pause between
  // warnings.
  c.lastZombieWarningAt = clock.now()
  debugLog(`ЗОМБИ-СЛУЖБА: позиция молчит ${silent} c при isRunning() == true`)
  c.deps.log(AppEvent.bgServiceZombie, { silent_seconds: silent })
  await c.startBackgroundService()
  if (!c.isDisposed) c.deps.screen.showSnackbarWarning(TEXT.zombie, untilClosed)
}

async function forceOfflineOnServer(c: DriverHomeController): Promise<void> {
  try {
    await c.deps.account.updateStatus('offline')
    debugLog('Статус в базе дожат до offline — служба погаснет сама')
  } catch (error) {
    debugLog(`Не удалось дожать offline (повторим на следующем тике): ${error}`)
  }
}

/**
 * Calls the service only when the wanted value changes, so the ticks in between cost nothing.
 */
export function syncRestartAfterUpdate(c: DriverHomeController): void {
  const wanted = c.isOnline || c.isBusy
  if (wanted === c.restartAfterUpdateSynced) return
  c.restartAfterUpdateSynced = wanted
  void c.deps.shift.initializeService(wanted).catch((error) => {
    // null equals neither true nor false, so the next tick finds a difference and tries again.
    c.restartAfterUpdateSynced = null
    debugLog(`Не удалось переключить перезапуск службы после обновления: ${error}`)
  })
}
