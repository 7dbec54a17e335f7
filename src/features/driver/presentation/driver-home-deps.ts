// The driver home controller's ports wired to the app: repositories and providers of the store,
// the shift service, the device and analytics.

import type { SupabaseClient } from '@supabase/supabase-js'
import { appProbes } from '../../../core/app-variables'
import type { AppStore } from '../../../core/app-store'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { DriverBillingContext } from '../domain/driver-billing'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { deviceLocation } from '../../../platform/device-location'
import {
  backgroundPermissions,
  openMiuiAutostartSettings,
} from '../../../platform/background-permissions'
import { imageCache } from '../../../platform/image-cache'
import { locationPermission } from '../../../platform/location-permission'
import { preferences } from '../../../platform/preferences'
import { ScreenWake } from '../../../services/push/notification-sound'
import {
  FcmTokenRegistrar,
  pushPermissionStatus,
} from '../../../services/push-token/fcm-token-registrar'
import { BackgroundLocatorService } from '../../../services/shift/background-locator-service'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { SupabaseCancelPreviewRepository } from '../../../shared/data/cancel-preview-repository'
import { FinishedRideLocalStore } from '../../../shared/domain/finished-ride-local-store'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import { intercityDriverTripStatusProvider } from '../../intercity/providers/intercity-trip-status-provider'
import { deviceOfflineProvider } from '../../network-monitor/providers/network-state'
import { readinessProbeProvider } from '../../onboarding/providers/readiness-providers'
import { BackgroundSteps } from '../domain/home-controller/background-steps'
import type { DriverHomeDeps, DriverHomeScreenPort } from '../domain/home-controller/ports'
import { isOwnStorageImageUrl } from '../domain/home-controller/storage-image'
import { serverClockOffset } from '../domain/offer-unlock'
import {
  driverBillingContextProvider,
  driverDocumentsGateProvider,
  driverOrderRepositoryProvider,
  driverProfileProvider,
  driverRepositoryProvider,
  refreshDriverBillingContextProvider,
} from '../providers/driver-providers'

const GEOM_TIMEOUT_MS = 10_000
const CLOCK_TIMEOUT_MS = 8_000
const SETTINGS_TIMEOUT_MS = 10_000
/**
 * A function, because the countdown of AbortSignal.timeout starts when the signal is created. A
 * single shared signal would expire after 10 seconds and abort the reads that came later.
 */
const settingsSignal = () => AbortSignal.timeout(SETTINGS_TIMEOUT_MS)
const STREAM_OPTIONS = { highAccuracy: true, distanceFilterM: 2 }

/**
 * Builds the object through which the home controller reaches the app. The small getters below
 * look providers up in the store on each call, so the controller gets the current client, profile
 * and user even when they change after creation. The orders repository is the exception: it is
 * read once, when the object is built.
 */
export function createDriverHomeDeps(
  store: AppStore,
  screen: DriverHomeScreenPort,
): DriverHomeDeps {
  const client = (): SupabaseClient => store.get(supabaseClientProvider)
  const profile = () => store.get(driverProfileProvider)
  const driverRepo = () => store.get(driverRepositoryProvider)
  const userId = () => store.get(currentUserIdProvider)
  // One instance serves every ensureBackgroundAllowed call made through this object, so whatever
  // it remembers carries over between them.
  const backgroundSteps = new BackgroundSteps({
    permissions: backgroundPermissions,
    preferences,
    screen,
    // the readiness checklist's answer, so the phone's maker is asked once per run
    isMiui: () => store.get(readinessProbeProvider).isMiui(),
    openMiuiAutostartSettings,
    log: (event, params) => void AnalyticsService.log(event, { params }),
  })
  return {
    orders: store.get(driverOrderRepositoryProvider),
    account: {
      updateStatus: (status) => profile().updateStatus(status),
      // Null tells the controller that the refresh gave no profile to take a status from.
      refreshStatus: async () => (await profile().refresh())?.status ?? null,
      getShiftState: () => driverRepo().getShiftState(),
      getLocalityId: async () => {
        const id = userId()
        // With no signed-in user the answer is null and no request is made.
        return id ? driverRepo().getLocalityId(id) : null
      },
      billingContext: async () => {
        // The refresh has to come before the read, otherwise the read could return a context
        // fetched earlier.
        store.set(refreshDriverBillingContextProvider)
        try {
          // The await matters: returning the bare promise would let its rejection pass by the
          // catch, and the defaults would not be used.
          return await store.get(driverBillingContextProvider)
        } catch (error) {
          // a broken read must not keep the driver off the line; the backend still refuses
          debugLog(`DriverHomeScreen.billingContext: ${error}`)
          return DriverBillingContext.defaults
        }
      },
      documentsExpired: () => {
        const gate = store.get(driverDocumentsGateProvider)
        // Three answers are possible: true or false once the gate has data, and null while it is
        // unknown. The clock is read on each call, so documents can expire without the gate being
        // reloaded.
        return gate.state === 'hasData' ? gate.data.expiredAt(clock.now()) : null
      },
      // Sends the position with the current user's id and gives up after 10 seconds.
      syncDispatchGeom: async (lat, lng, isMocked) => {
        const { error } = await client()
          .rpc('sync_driver_geom', {
            p_driver_id: userId(),
            p_lat: lat,
            p_lng: lng,
            p_is_mocked: isMocked,
          })
          .abortSignal(AbortSignal.timeout(GEOM_TIMEOUT_MS))
        // The Supabase client reports a failure in the result instead of rejecting, so without
        // this throw the caller would take a failed sync for a success.
        if (error) throw error
      },
      serverClockOffset: async () => {
        // Taken before the request, and the clock is read again after the answer, so the offset
        // can be worked out knowing how long the round trip lasted.
        const sentAt = clock.now()
        const { data, error } = await client()
          .rpc('server_clock_ms')
          .abortSignal(AbortSignal.timeout(CLOCK_TIMEOUT_MS))
        if (error) throw error
        const serverMs = typeof data === 'number' ? data : Number(data)
        // A number sent as text is accepted, '1500' becoming 1500; text that is not a number turns
        // into NaN and is passed on as null.
        return serverClockOffset(Number.isFinite(serverMs) ? serverMs : null, sentAt, clock.now())
      },
      reloadProfile: () => {
        // Not awaited: the caller goes on at once and a failed refresh is only logged. The billing
        // context is refreshed without waiting for the profile.
        void profile()
          .refresh()
          .catch((error) => debugLog(`DriverHomeScreen.reloadProfile: ${error}`))
        store.set(refreshDriverBillingContextProvider)
      },
    },
    shift: {
      isRunning: () => BackgroundLocatorService.isRunning(),
      // The issuing call is handed over as a function, so the locator service decides whether and
      // when a token is requested.
      ensureShiftToken: (fresh) =>
        BackgroundLocatorService.ensureShiftToken(() => driverRepo().issueShiftToken(), { fresh }),
      // Waits for the service to start but drops its result, so the port resolves to nothing.
      start: async () => {
        await BackgroundLocatorService.start()
      },
      stop: () => BackgroundLocatorService.stop(),
      sendStop: () => BackgroundLocatorService.sendStop(),
      initializeService: (restartAfterUpdate) =>
        BackgroundLocatorService.initializeService({ restartAfterUpdate }),
    },
    settings: {
      // Each of the three reads creates its own signal, so each has its full 10 seconds.
      getManyRaw: (keys, localityId) =>
        store
          .get(settingsRepositoryProvider)
          .getManyRaw(keys, { localityId, signal: settingsSignal() }),
      getClassRaw: (key, carClass, localityId) =>
        store
          .get(settingsRepositoryProvider)
          .getClassRaw(key, carClass, localityId, { signal: settingsSignal() }),
      getRaw: (key, localityId) =>
        store.get(settingsRepositoryProvider).getRaw(key, { localityId, signal: settingsSignal() }),
    },
    location: {
      checkPermission: () => locationPermission.check(),
      requestPermission: () => locationPermission.request(),
      currentPosition: (timeoutMs) =>
        deviceLocation.currentPosition({ highAccuracy: true, timeLimitMs: timeoutMs }),
      lastKnownPosition: () => deviceLocation.lastKnownPosition(),
      watch: (onFix, onError) => deviceLocation.watchPosition(STREAM_OPTIONS, onFix, onError),
      openAppSettings: () => locationPermission.openAppSettings(),
    },
    screen,
    userId,
    // Logging isn't awaited, so analytics can't delay the controller's step.
    log: (event, params, orderId) => void AnalyticsService.log(event, { params, orderId }),
    registerPush: async () => {
      await FcmTokenRegistrar.registerNow()
      // Read after registration has finished. The import is a live binding, so this sees the value
      // the registrar's module holds now; a copy taken before the await could be out of date.
      return pushPermissionStatus === 'authorized'
    },
    // Gives null without a user, the stored requisites when they include a phone, and otherwise
    // the same requisites with the phone of the signed-in account.
    loadKaspiRequisites: async () => {
      const id = userId()
      if (!id) return null
      const stored = await driverRepo().getKaspiPaymentInfo(id)
      if (stored.phone) return stored
      // without a Kaspi phone the passenger pays to the account's number
      const { data } = await client().auth.getSession()
      const phone = data.session?.user.phone
      // An existing plus is removed before one is added, so '7000' and '+7000' both give '+7000'.
      // With no phone in the session the field is null, while the other requisites are kept.
      return { ...stored, phone: phone ? `+${phone.replace(/^\+/, '')}` : null }
    },
    signKaspiQr: async (path) => {
      const url = await driverRepo().kaspiQrUrl(path)
      // Checked before the address is returned, so one outside the app's storage ends in an error
      // and does not reach the code that shows the image.
      if (!isOwnStorageImageUrl(url)) throw new Error('kaspiQrUrl: not an address of our storage')
      return url
    },
    preloadImage: (url, key) => imageCache.preload(url, key),
    loadCancelPreview: (orderId, release) =>
      new SupabaseCancelPreviewRepository(client()).load(orderId, { release }),
    // The role passed here must match the one in markRideFinished, so that the driver's reads look
    // up what the driver's writes recorded.
    isRideFinished: (orderId) => FinishedRideLocalStore.isFinished(orderId, 'driver'),
    markRideFinished: (orderId) => FinishedRideLocalStore.markFinished(orderId, 'driver'),
    setScreenKeepOn: (on) => void ScreenWake.setKeepOn(on),
    wakeScreen: () => void ScreenWake.wakeScreen(),
    // Keeps the probe in the shared appProbes object, where busyProbe reads it back; setting a new
    // one replaces the previous one.
    setBusyProbe: (probe) => (appProbes.driverBusyProbe = probe),
    busyProbe: () => appProbes.driverBusyProbe,
    intercityTripStatus: () => store.get(intercityDriverTripStatusProvider),
    // Writes to the same store entry that intercityTripStatus reads, so other readers of that
    // provider see the change as well.
    setIntercityTripStatus: (status) => store.set(intercityDriverTripStatusProvider, status),
    isDeviceOffline: () => store.get(deviceOfflineProvider),
    // isDisposed is passed on as a function, so the steps can ask again after a wait whether the
    // screen is still there.
    ensureBackgroundAllowed: (isDisposed) => backgroundSteps.ensureAllowed(isDisposed),
  }
}
