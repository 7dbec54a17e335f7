// Start-up steps whose pieces live in later features. Each entry is what start-up calls; a
// feature that lands replaces its entry with the real call.

import type { RemoteMessage } from '../platform/push-messaging'

export const startupServices = {
  /** What a tap on one of our local notifications does (its payload). */
  onNotificationTap: (_payload: string | null): void => {},
  /** Push handlers attached once Firebase runs: foreground, opened, initial message. */
  attachPushHandlers: async (): Promise<void> => {},
  onForegroundMessage: (_message: RemoteMessage): void => {},
  /** Installs the share channel's handler and takes an intake that may be waiting. */
  initShareIntake: (): void => {},
  /** Starts writing the push token to the profiles. */
  startPushTokenRegistrar: (): void => {},
  /** Creates the app's Android notification channels. */
  createNotificationChannels: async (): Promise<void> => {},
}
