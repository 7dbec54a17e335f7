// What the driver home controller needs from the world, so that it runs on fakes in tests.
import type { IntercityTripStatus } from '../../../../core/domain/intercity-status'
import type { DevicePosition } from '../../../../platform/device-location'
import type { AppEvent } from '../../../../services/telemetry/app-events'
import type { CancelPreview } from '../../../../shared/domain/cancel-preview'
import { Point } from '../../../../shared/map/geo'
import type { DriverShiftState } from '../driver-account'
import type { DriverBillingContext } from '../driver-billing'
import type { DriverOrderRepository } from '../driver-order-repository'

export type { OrderRow } from '../driver-order-repository'
export type { DevicePosition } from '../../../../platform/device-location'

import type { LocationPermissionState } from '../../../../platform/location-permission'

export type LocationPermission = LocationPermissionState

export interface DriverLocationPort {
  checkPermission(): Promise<LocationPermission>
  requestPermission(): Promise<LocationPermission>
  /** One fresh high-accuracy fix within `timeLimitMs`; rejects on time-out. */
  currentPosition(timeLimitMs: number): Promise<DevicePosition>
  lastKnownPosition(): Promise<DevicePosition | null>
  /** The position stream (high accuracy, 2 m filter); answers the unsubscribe. */
  watch(onFix: (fix: DevicePosition) => void, onError: (error: unknown) => void): () => void
  openAppSettings(): Promise<void>
}

/** The driver's side of the backend beyond orders: profile status, shift, settings. */
export interface DriverAccountPort {
  /** Writes the profile status ("online", "busy", "offline"). */
  updateStatus(status: string): Promise<void>
  /** Reads the profile afresh; its status, or null without a profile. */
  refreshStatus(): Promise<string | null>
  getShiftState(): Promise<DriverShiftState | null>
  getLocalityId(): Promise<string | null>
  /** The billing context afresh; failures give the default, which allows work. */
  billingContext(): Promise<DriverBillingContext>
  /** Whether the documents deadline has passed now; null while the gate has not loaded. */
  documentsExpired(): boolean | null
  syncDispatchGeom(lat: number, lng: number, isMocked: boolean): Promise<void>
  /** The server clock minus the phone's, in ms. */
  serverClockOffset(): Promise<number>
  /** Makes the profile line and billing providers read again after a kick. */
  reloadProfile(): void
}

export interface ShiftServicePort {
  isRunning(): Promise<boolean>
  /** Makes sure a shift token exists (a new one when `fresh`), then nothing else. */
  ensureShiftToken(fresh: boolean): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
  sendStop(): Promise<void>
  initializeService(restartAfterUpdate: boolean): Promise<void>
}

export interface SettingsPort {
  getManyRaw(keys: string[], localityId: string | null): Promise<Map<string, string | null>>
  getClassRaw(
    key: string,
    carClass: string | null,
    localityId: string | null,
  ): Promise<string | null>
  getRaw(key: string, localityId: string | null): Promise<string | null>
}

/** The Kaspi details the payment window shows: a pay link, a phone, a signed QR image URL. */
export interface KaspiInfo {
  readonly payLink: string | null
  readonly phone: string | null
  readonly qrUrl: string | null
}

/** The driver's stored Kaspi requisites; `phone` falls back to the account phone. */
export interface KaspiRequisites {
  readonly payUrl: string | null
  readonly phone: string | null
  readonly qrPath: string | null
}

/** What the payment window is given: the amount, the Kaspi details and four operations. */
export interface DriverPaymentDialogArgs {
  readonly amount: number | null
  readonly payUrl: string | null
  readonly phone: string | null
  readonly qrUrl: string | null
  /** The passenger's choice now: true = cash. */
  loadCurrentCash(): Promise<boolean>
  /** Records the payment as received with its method; fails by throwing. */
  onConfirmPaid(options: { cash: boolean }): Promise<void>
  /** Records the payment as not received; fails by throwing. */
  onReportNotReceived(): Promise<void>
  /** Changes the order's payment hint over the one the driver saw; raises `PaymentHintConflict`. */
  onToggleCash(cash: boolean, options: { expectedCash: boolean }): Promise<void>
}

export interface SnackOptions {
  readonly durationMs?: number
  readonly actionLabel?: string
  readonly onAction?: () => void
}

/** The home screen's services for the controller; each does nothing once the screen is gone. */
export interface DriverHomeScreenPort {
  showSnackbarWarning(message: string, options?: SnackOptions): void
  showSnackbarError(message: string, options?: SnackOptions): void
  showSnackbarSuccess(message: string): void
  showCancelledByPassengerDialog(refused: boolean): void
  showDriverRefusedDialog(): void
  showBackgroundLocationDialog(): Promise<boolean>
  showMiuiBackgroundSetupDialog(): Promise<boolean>
  /** The shared rating dialog for the passenger of the order; `onClosed` runs in every case. */
  showRatePassengerDialog(orderId: string, onClosed: () => void): void
  showDriverPaymentDialog(args: DriverPaymentDialogArgs): Promise<void>
  ensureDriverReady(): Promise<boolean>
  navigateToRoleSelection(): void
  /** Expands the trip panel (the car came near its target). */
  expandTripPanel(): void
}

export interface DriverHomeDeps {
  readonly orders: DriverOrderRepository
  readonly account: DriverAccountPort
  readonly shift: ShiftServicePort
  readonly settings: SettingsPort
  readonly location: DriverLocationPort
  readonly screen: DriverHomeScreenPort
  userId(): string | null
  log(event: AppEvent, params?: Record<string, unknown>, orderId?: string | null): void
  /** Registers the push token now; answers whether notifications are authorised. */
  registerPush(): Promise<boolean>
  /** The signed-in driver's Kaspi requisites, or null when nobody is signed in. */
  loadKaspiRequisites(): Promise<KaspiRequisites | null>
  /** A signed URL of a stored QR image of the backend's own storage; fails otherwise. */
  signKaspiQr(path: string): Promise<string>
  /** Puts an image into the image cache under `key` ahead of its first showing. */
  preloadImage(url: string, key: string): Promise<void>
  loadCancelPreview(orderId: string, release: boolean): Promise<CancelPreview | null>
  isRideFinished(orderId: string): Promise<boolean>
  markRideFinished(orderId: string): Promise<void>
  setScreenKeepOn(on: boolean): void
  wakeScreen(): void
  setBusyProbe(probe: (() => boolean) | null): void
  busyProbe(): (() => boolean) | null
  /** The intercity trip status of the driver (collecting, en_route, ...), shared app-wide. */
  intercityTripStatus(): IntercityTripStatus | null
  setIntercityTripStatus(status: IntercityTripStatus | null): void
  /** The network monitor's reading: the device reports no connection at all. */
  isDeviceOffline(): boolean
  /** The background steps of going on line (battery, MIUI set-up, location always); never raises. */
  ensureBackgroundAllowed(isDisposed: () => boolean): Promise<void>
}

export const pointFromFix = (fix: DevicePosition) => new Point(fix.lat, fix.lng)

/** A time-out of a backend call, told apart from other failures. */
export function isTimeoutError(error: unknown): boolean {
  if (error == null || typeof error !== 'object') return false
  const e = error as { name?: unknown; message?: unknown; code?: unknown }
  return (
    e.name === 'TimeoutError' ||
    e.code === 'timeout' ||
    (typeof e.message === 'string' && /timed? ?out|timeout|aborted/i.test(e.message))
  )
}
