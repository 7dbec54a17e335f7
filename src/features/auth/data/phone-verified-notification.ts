import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { localNotifications } from '../../../platform/local-notifications'

export const PHONE_VERIFIED_CHANNEL = 'phone_verified_channel'

/** "Номер подтверждён" right after a call confirmed the number; never fails. */
export async function showPhoneVerifiedNotification(): Promise<void> {
  try {
    await localNotifications.requestPermission()
    await localNotifications.show(
      // one per second: two confirmations in the same second replace each other
      Math.floor(clock.now() / 1000),
      'Номер подтверждён',
      'Добро пожаловать в Korvel! Осталось совсем чуть-чуть.',
      {
        channelId: PHONE_VERIFIED_CHANNEL,
        channelName: PHONE_VERIFIED_CHANNEL,
        icon: 'ic_bg_service_small',
        importance: 'max',
        priority: 'high',
        playSound: true,
        sound: 'phone_verified',
        enableVibration: true,
        enableLights: false,
        channelShowBadge: true,
        showWhen: true,
        autoCancel: true,
      },
      null,
    )
  } catch (error) {
    debugLog(`Не удалось показать уведомление о подтверждении номера: ${error}`)
  }
}
