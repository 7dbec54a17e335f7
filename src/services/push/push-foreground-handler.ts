// What happens to a push while the app is in front, and the attaching of the three push
// paths once Firebase runs.

import { appProbes, appVariables } from '../../core/app-variables'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import { localNotifications } from '../../platform/local-notifications'
import { pushMessaging, type RemoteMessage } from '../../platform/push-messaging'
import { handleOpenedFromNotification } from '../navigation-requests/navigation-requests'
import { notificationDetails } from '../notifications/notification-channels'
import { NotificationSound } from './notification-sound'
import { PushReplayGuard } from './push-replay-guard'
import { notifyRideChatPush, notifySupportPush } from './push-streams'
import {
  GENERAL_CHANNEL,
  isChatChannel,
  isPushOnly,
  notificationChannelFor,
  notificationIdFor,
  notificationSoundFor,
  openChatSoundName,
  PushKey,
  resolvePushPresentation,
  SUPPORT_CHANNEL,
  tapPayloadFor,
} from './push-vocabulary'

/**
 * Takes one message through the replay guard, then the presentation rules, and ends in one of
 * three ways: nothing, a sound with word to the open chat, or a tray entry. A failure of the tray
 * rejects to the caller.
 */
export async function handleForegroundMessage(message: RemoteMessage): Promise<void> {
  const data = message.data
  debugLog(`>>> onMessage data: ${JSON.stringify(data)}`)
  debugLog(`>>> onMessage notification: ${message.notification?.title ?? null}`)
  // The id is recorded here, before the outcome is known, so a copy of a suppressed push is
  // dropped as well.
  if (!(await PushReplayGuard.firstDelivery(message.messageId))) {
    debugLog(`>>> onMessage: повтор ${message.messageId}, пропускаем`)
    return
  }
  const channel = data[PushKey.channelId] ?? GENERAL_CHANNEL
  const id = notificationIdFor(channel, data, clock.now())
  const pushOnly = isPushOnly(data)
  const driverBusy = appProbes.driverBusyProbe?.() === true
  const presentation = resolvePushPresentation(
    channel,
    data,
    driverBusy,
    appVariables.openRideChatOrderId,
    appVariables.openSupportRole,
  )
  if (presentation === 'suppress') {
    debugLog(`>>> onMessage: «${channel}» не показываем — у водителя уже есть заказ`)
    return
  }
  if (presentation === 'soundOnly') {
    // Not awaited: `play` swallows its own failures, so no rejection is left unhandled and the
    // chat hears of the push without waiting for the sound.
    void NotificationSound.play(openChatSoundName)
    if (channel === SUPPORT_CHANNEL && !pushOnly) notifySupportPush(data[PushKey.supportRole])
    else if (isChatChannel(channel)) notifyRideChatPush(data[PushKey.orderId])
    return
  }
  // `??` passes over only null and undefined, so an empty title in the notification part is kept.
  const title = message.notification?.title ?? data[PushKey.title] ?? 'Korvel'
  const body = message.notification?.body ?? data[PushKey.body] ?? ''
  const display = notificationChannelFor(channel, data)
  // Uses the channel the push named, not `display`: a ride message for the driver is shown on
  // `new_message_passenger_channel`, and an unknown channel on the general one.
  const payload = tapPayloadFor(channel, data)
  await localNotifications.show(
    id,
    title,
    body,
    notificationDetails(display, notificationSoundFor(display), { autoCancel: !pushOnly }),
    payload,
  )
}

let attached = false

/** Once per run, after Firebase started: pushes in front, taps on pushes, the starting push. */
export async function attachPushHandlers(): Promise<void> {
  // The flag is set before the first await, so a second call made while the starting push is still
  // being fetched returns at once and attaches no second set of listeners.
  if (attached) return
  attached = true
  pushMessaging.onMessage((message) => {
    void handleForegroundMessage(message).catch((error: unknown) =>
      debugLog(`PushForegroundHandler.onMessage: ${error}`),
    )
  })
  pushMessaging.onMessageOpenedApp((message) => handleOpenedFromNotification(message.data))
  try {
    const initial = await pushMessaging.getInitialMessage()
    if (initial) handleOpenedFromNotification(initial.data)
  } catch (error) {
    // The listeners above stay attached when the starting push cannot be read.
    debugLog(`PushForegroundHandler.getInitialMessage: ${error}`)
  }
}
