// The driver's shift service seen from the interface: configuring the foreground service,
// starting it, asking whether it runs, making sure a shift token exists, and stopping it.

import { backendConfigOrNull } from '../../core/backend/backend-client'
import { debugLog } from '../../core/debug-log'
import { shiftServiceHost } from '../../platform/foreground-service'
import { localNotifications } from '../../platform/local-notifications'
import { tokenFiles } from '../../platform/shift-token-file'
import { NOTIFICATION_CHANNELS } from '../notifications/notification-channels'
import { ShiftTokenStore } from './shift-token-store'
import { SHIFT_NOTIFICATION_FIRST_TEXT, SHIFT_NOTIFICATION_TITLE } from './shift-worker'

export const SHIFT_CHANNEL_ID = 'driver_foreground'
export const SHIFT_NOTIFICATION_ID = 888
export const STOP_MESSAGE = 'stopService'

/** The process-wide token file of the shift. */
export const shiftTokenStore = new ShiftTokenStore(() => tokenFiles)

function workerEntry(): Worker {
  return new Worker(new URL('./shift-worker-entry.ts', import.meta.url), {
    type: 'module',
    name: 'korvel-shift',
  })
}

export const BackgroundLocatorService = {
  /** Configures the service; the latest `restartAfterUpdate` decides the start on boot. */
  async initializeService(options: { restartAfterUpdate?: boolean } = {}): Promise<void> {
    const channel = NOTIFICATION_CHANNELS.find((c) => c.id === SHIFT_CHANNEL_ID)
    if (channel && localNotifications.hasAndroidChannels()) {
      await localNotifications.createChannel(channel)
    }
    const backend = backendConfigOrNull()
    if (!backend) {
      debugLog('BackgroundLocatorService.initializeService: the backend client is not made yet')
      return
    }
    await shiftServiceHost.configure({
      entry: workerEntry,
      startOnBoot: options.restartAfterUpdate ?? false,
      channelId: SHIFT_CHANNEL_ID,
      notificationId: SHIFT_NOTIFICATION_ID,
      title: SHIFT_NOTIFICATION_TITLE,
      text: SHIFT_NOTIFICATION_FIRST_TEXT,
      backend,
    })
  },

  /** Starts the worker (after a token was ensured); false when it already runs. */
  start(): Promise<boolean> {
    return shiftServiceHost.start()
  },

  isRunning(): Promise<boolean> {
    return shiftServiceHost.isRunning()
  },

  /** Sends "stopService" (again) without touching the token. */
  sendStop(): Promise<void> {
    return shiftServiceHost.invoke(STOP_MESSAGE)
  },

  /** Deletes the token first, so a tick racing with the stop stops the worker itself. */
  async stop(): Promise<void> {
    await shiftTokenStore.clear()
    await shiftServiceHost.invoke(STOP_MESSAGE)
  },

  /** Keeps a stored token unless `fresh`; otherwise stores a new one from the issuer. */
  ensureShiftToken(
    issuer: () => Promise<string>,
    options: { fresh?: boolean } = {},
  ): Promise<void> {
    return shiftTokenStore.ensure(issuer, options.fresh ?? false)
  },
}
