// Start-up steps whose pieces live in later features. Each entry is what start-up calls; a
// feature that lands replaces its entry with the real call.

import type { RemoteMessage } from '../platform/push-messaging'
import { handleNotificationTap } from '../services/navigation-requests/navigation-requests'
import { createNotificationChannels } from '../services/notifications/notification-channels'
import {
  attachPushHandlers,
  handleForegroundMessage,
} from '../services/push/push-foreground-handler'
import { startPushTokenServices } from '../services/push/push-startup'
import { initShareIntake } from '../services/share-intake/shared-intake'

export const startupServices = {
  /** What a tap on one of our local notifications does (its payload). */
  onNotificationTap: (payload: string | null): void => handleNotificationTap(payload),
  /** Push handlers attached once Firebase runs: foreground, opened, initial message. */
  attachPushHandlers: (): Promise<void> => attachPushHandlers(),
  onForegroundMessage: (message: RemoteMessage): void => void handleForegroundMessage(message),
  /** Installs the share channel's handler and takes an intake that may be waiting. */
  initShareIntake: (): void => initShareIntake(),
  /** Starts writing the push token to the profiles. */
  startPushTokenRegistrar: (): void => startPushTokenServices(),
  /** Creates the app's Android notification channels. */
  createNotificationChannels: (): Promise<void> => createNotificationChannels(),
}
