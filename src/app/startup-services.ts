// Start-up steps whose pieces live in later features. Each entry is what start-up calls; a
// feature that lands replaces its entry with the real call. The code of push, share intake and
// the navigation requests loads after the first screen's, on first call (start-up also asks for
// the requests' code once the first screen is up); a request that comes before its screen can
// take it waits for it, and one that comes later is carried out at once.

import { debugLog } from '../core/debug-log'
import { onRealSignIn } from '../features/auth/providers/auth-providers'
import type { RemoteMessage } from '../platform/push-messaging'

const later = <T>(name: string, run: () => Promise<T>): Promise<T> =>
  run().catch((error: unknown) => {
    debugLog(`StartupServices.${name}: ${error}`)
    throw error
  })

const quietly = (name: string, run: () => Promise<unknown>): void => {
  later(name, run).catch(() => {})
}

export const startupServices = {
  /** What a tap on one of our local notifications does (its payload). */
  onNotificationTap: (payload: string | null): void =>
    quietly('onNotificationTap', async () =>
      (await import('../services/navigation-requests/navigation-requests')).handleNotificationTap(
        payload,
      ),
    ),
  /** Push handlers attached once Firebase runs: foreground, opened, initial message. */
  attachPushHandlers: (): Promise<void> =>
    later('attachPushHandlers', async () =>
      (await import('../services/push/push-foreground-handler')).attachPushHandlers(),
    ),
  onForegroundMessage: (message: RemoteMessage): void =>
    quietly('onForegroundMessage', async () =>
      (await import('../services/push/push-foreground-handler')).handleForegroundMessage(message),
    ),
  /** Installs the share channel's handler and takes an intake that may be waiting. */
  initShareIntake: (): void =>
    quietly('initShareIntake', async () =>
      (await import('../services/share-intake/shared-intake')).initShareIntake(),
    ),
  /** Starts writing the push token to the profiles. */
  startPushTokenRegistrar: (): void =>
    quietly('startPushTokenRegistrar', async () =>
      (await import('../services/push/push-startup')).startPushTokenServices({ onRealSignIn }),
    ),
  /** Creates the app's Android notification channels. */
  createNotificationChannels: (): Promise<void> =>
    later('createNotificationChannels', async () =>
      (
        await import('../services/notifications/notification-channels')
      ).createNotificationChannels(),
    ),
}
