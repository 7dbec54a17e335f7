/*
 * Takes the driver on and off line, keeping the switch, the server status and the shift service in
 * step. A tap passes the checks in onStatusToggle, flips the switch at once, then runs
 * toggleStatus, which logs a failure and rethrows it so that the switch can flip back with a
 * fitting message. Tracking and offers start only after the server and the service have both
 * accepted the change.
 */
import { clock } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { errorReason } from '../../../../core/error-reasons'
import { AppEvent } from '../../../../services/telemetry/app-events'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'
import { DriverBlockedByBalance, DriverBlockedByDocuments, DriverNotVerified, TEXT } from './texts'

// Other concerns, reached through the controller.
const listenToNewOrders = (c: DriverHomeController) => c.ops.listenToNewOrders()
const startLocationTracking = (c: DriverHomeController) => c.ops.startLocationTracking()
const syncRestartAfterUpdate = (c: DriverHomeController) => c.ops.syncRestartAfterUpdate()

/**
 * Counted from the end of the attempt, not from the tap: a switch that takes 2 s stays locked for
 * about 5 s.
 */
export const TOGGLE_LOCK_MS = 3_000
const SECOND_STOP_AFTER_MS = 500

const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

/** The status bar's switch. */
export async function onStatusToggle(c: DriverHomeController, wanted: boolean): Promise<void> {
  const status = c.deps.intercityTripStatus()
  // An intercity trip being collected or under way blocks only going off line; going on line
  // passes this test.
  if (!wanted && (status === 'collecting' || status === 'enRoute')) {
    c.deps.screen.showSnackbarWarning(TEXT.intercityRunning)
    return
  }
  // Without a connection the switch would only flip and flip back; say so instead.
  if (c.deps.isDeviceOffline()) {
    c.deps.screen.showSnackbarWarning(wanted ? TEXT.offlineNoLineStart : TEXT.offlineNoLineEnd)
    return
  }
  if (wanted && !(await c.deps.screen.ensureDriverReady())) return
  // The readiness check may outlast the screen, so disposal is tested again before any state
  // changes.
  if (c.isDisposed) return
  c.setState(() => {
    c.isOnline = wanted
    c.isActionRunning = true
    c.isToggleLocked = true
  })
  try {
    await toggleStatus(c, wanted)
  } catch (error) {
    if (!c.isDisposed) {
      // Undoes the early flip made before the attempt.
      c.setState(() => (c.isOnline = !wanted))
      const screen = c.deps.screen
      if (error instanceof DriverBlockedByBalance)
        screen.showSnackbarError(error.message, { durationMs: 8_000 })
      else if (
        error instanceof DriverBlockedByDocuments ||
        DriverBlockedByDocuments.looksLike(error)
      )
        screen.showSnackbarError(TEXT.documentsDeadline, { durationMs: 10_000 })
      else if (DriverNotVerified.looksLike(error))
        screen.showSnackbarError(TEXT.notVerified, { durationMs: 10_000 })
      else screen.showSnackbarError(wanted ? TEXT.onlineFailed : TEXT.offlineFailed)
    }
  }
  // Reached after success and failure alike, as is the unlocking below, so a failed attempt cannot
  // leave the switch locked.
  syncRestartAfterUpdate(c)
  clock.setTimeout(() => {
    if (!c.isDisposed)
      c.setState(() => {
        c.isActionRunning = false
        c.isToggleLocked = false
      })
  }, TOGGLE_LOCK_MS)
}

export async function toggleStatus(c: DriverHomeController, online: boolean): Promise<void> {
  if (!c.userId) return
  try {
    if (online) await goOnline(c)
    else await goOffline(c)
  } catch (error) {
    debugLog(`Ошибка переключения статуса: ${error}`)
    c.deps.log(AppEvent.driverStatusToggleFailed, {
      target: online ? 'online' : 'offline',
      reason: errorReason(error),
    })
    // Rethrowing lets onStatusToggle choose the message and keeps exitDriverMode from navigating
    // away.
    throw error
  }
}

async function goOnline(c: DriverHomeController): Promise<void> {
  const billing = await c.deps.account.billingContext()
  if (!billing.canWork) throw new DriverBlockedByBalance(billing.balance, billing.minBalance)
  // Only a definite true blocks; an unknown answer lets the driver through to the server.
  if (c.deps.account.documentsExpired() === true) throw new DriverBlockedByDocuments()
  // Obtained before the try block: if it fails, the status has not been written yet and nothing
  // needs undoing.
  await c.deps.shift.ensureShiftToken(true)
  try {
    await c.deps.account.updateStatus('online')
    await c.deps.ensureBackgroundAllowed(() => c.isDisposed)
    await c.deps.shift.start()
  } catch (error) {
    // Best effort: a driver shown off line must not stay "online" on the server.
    await c.deps.account.updateStatus('offline').catch(() => {})
    // Separate catches let the service stop even if the status write failed, and keep the original
    // error as the one thrown.
    await c.deps.shift.stop().catch(() => {})
    throw error
  }
  c.wentOnlineAt = clock.now()
  c.lastZombieWarningAt = null
  c.setState(() => {
    c.isOnline = true
    c.followCar = true
  })
  c.deps.log(AppEvent.driverOnline)
  c.deps.log(AppEvent.bgServiceStarted)
  startLocationTracking(c)
  listenToNewOrders(c)
}

async function goOffline(c: DriverHomeController): Promise<void> {
  // Comes first so that a failed write leaves the service running and the driver still on line.
  await c.deps.account.updateStatus('offline')
  await c.deps.shift.stop()
  await delay(SECOND_STOP_AFTER_MS)
  // A service still running half a second after the first stop gets a second request by another
  // call.
  if (await c.deps.shift.isRunning()) await c.deps.shift.sendStop()
  if (!c.isDisposed) c.setState(() => (c.isOnline = false))
  c.deps.log(AppEvent.driverOffline, { reason: 'manual' })
  c.stopTrackingAndListening(true)
}

export async function exitDriverMode(c: DriverHomeController): Promise<void> {
  // A busy driver leaves the screen without going off line.
  if (!c.isBusy) await toggleStatus(c, false)
  if (!c.isDisposed) c.deps.screen.navigateToRoleSelection()
}
