// The app's 27 Android notification channels and the two notifications it raises on its own.
// The channel fixes the sound and the name the user sees in the system settings.

import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import {
  localNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationImportance,
} from '../../platform/local-notifications'
import { uniqueNotificationId } from '../push/push-vocabulary'
import { NOTIFICATION_ICON } from './notification-icon'

/**
 * Passed on as well as used below, so code that already imports this module needs no second import
 * for the icon.
 */
export { NOTIFICATION_ICON }

/**
 * The first three fields are all strings, so the compiler does not notice a swapped name and
 * description.
 */
type Row = [id: string, name: string, description: string, importance: NotificationImportance]

/**
 * Order matters here: the service channel comes first, and the tests compare the remaining ids
 * with PUSH_CHANNEL_IDS position by position. A new push channel therefore needs an entry in both
 * places. On Android the sound of a channel is fixed once it has been created, so another sound
 * under an existing id does not reach devices that already have that channel.
 */
const ROWS: Row[] = [
  ['driver_foreground', 'Служба водителя', 'GPS трекинг водителя', 'low'],
  [
    'general_channel',
    'Уведомления Korvel',
    'Сообщения приложения, не относящиеся к заказу',
    'high',
  ],
  ['new_order_channel', 'Новый заказ', 'Звук при поступлении нового заказа', 'max'],
  ['order_accepted_channel', 'Заказ принят', 'Звук когда водитель принял заказ', 'max'],
  ['driver_arrived_channel', 'Водитель приехал', 'Звук когда водитель на месте', 'max'],
  ['trip_finished_channel', 'Поездка завершена', 'Звук завершения поездки', 'max'],
  [
    'payment_received_channel',
    'Оплата прошла',
    'Голосовое уведомление: водитель получил оплату',
    'max',
  ],
  ['order_cancelled_channel', 'Заказ отменён', 'Звук отмены заказа', 'max'],
  [
    'order_taken_channel',
    'Заказ недоступен',
    'Звук, когда предложенный заказ стал недоступен (отменён или перехвачен)',
    'max',
  ],
  ['trip_starting_channel', 'Поездка началась', 'Звук когда водитель начал поездку', 'max'],
  [
    'driver_refused_channel',
    'Водитель отказался',
    'Звук когда водитель отказался от заказа',
    'max',
  ],
  [
    'passenger_refused_channel',
    'Пассажир отказался',
    'Звук когда пассажир отказался от поездки с водителем',
    'max',
  ],
  [
    'search_timeout_channel',
    'Поиск водителя завершён',
    'Звук когда никто не принял заказ за отведённое время',
    'max',
  ],
  ['support_message_channel', 'Поддержка', 'Звук нового ответа службы поддержки', 'max'],
  [
    'phone_verified_channel',
    'Подтверждение номера',
    'Звук при подтверждении номера телефона (вход и регистрация)',
    'max',
  ],
  [
    'driver_kicked_offline_channel',
    'Сняты с линии',
    'Голосовое предупреждение о снятии с линии из-за перебоя со связью',
    'max',
  ],
  [
    'balance_topped_up_channel',
    'Баланс пополнен',
    'Голосовое уведомление о пополнении баланса',
    'max',
  ],
  [
    'balance_low_channel',
    'Баланс на исходе',
    'Голосовое предупреждение: денег хватит на пару дней работы',
    'max',
  ],
  [
    'balance_blocked_channel',
    'Заказы не приходят',
    'Голосовое уведомление о блокировке заказов из-за долга',
    'max',
  ],
  [
    'balance_adjusted_channel',
    'Изменения по балансу',
    'Администратор изменил баланс или начислил пробные деньги',
    'max',
  ],
  [
    'trial_ending_channel',
    'Пробный период заканчивается',
    'Завтра сгорит остаток пробного баланса',
    'max',
  ],
  [
    'ride_message_channel',
    'Сообщение в поездке',
    'Новое сообщение от водителя/пассажира во время поездки',
    'max',
  ],
  [
    'new_message_driver_channel',
    'Сообщение от водителя',
    'Новое сообщение от водителя во время поездки',
    'max',
  ],
  [
    'new_message_passenger_channel',
    'Сообщение от пассажира',
    'Новое сообщение от пассажира во время поездки',
    'max',
  ],
  [
    'driver_application_approved_channel',
    'Документы подтверждены',
    'Вод. удостоверение и техпаспорт одобрены админом',
    'max',
  ],
  [
    'driver_application_rejected_channel',
    'Документы не приняты',
    'Вод. удостоверение или техпаспорт не приняты',
    'max',
  ],
  [
    'high_demand_channel',
    'Повышенный спрос',
    'Сейчас много заказов — приглашение выйти на линию',
    'max',
  ],
]

/**
 * The ids listed here get a null sound in the table. A row missing from this set gets a sound name
 * cut from its id, as new_order_channel becomes new_order, so a channel without a sound of its own
 * must be added here too. Its playSound flag stays true either way.
 */
const WITHOUT_OWN_SOUND = new Set([
  'driver_foreground',
  'general_channel',
  'balance_adjusted_channel',
  'trial_ending_channel',
  'driver_application_approved_channel',
  'driver_application_rejected_channel',
])

/** The channel table, in the order of creation; each own sound is the id without "_channel". */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = ROWS.map(
  ([id, name, description, importance]) => ({
    id,
    name,
    description,
    importance,
    sound: WITHOUT_OWN_SOUND.has(id) ? null : id.replaceAll('_channel', ''),
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  }),
)

/** Creates every channel at once; an existing channel is left as it is. */
export async function createNotificationChannels(
  facility: LocalNotifications = localNotifications,
): Promise<void> {
  // Where the facility reports no Android channels this resolves without creating anything, so
  // callers need no platform check of their own.
  if (!facility.hasAndroidChannels()) return
  // The creations are started in table order without waiting for one another. Nothing is caught
  // here: if one fails, the returned promise rejects, although the other creations have already
  // been started.
  await Promise.all(NOTIFICATION_CHANNELS.map((channel) => facility.createChannel(channel)))
}

/** The details every notification of ours shows with, on the given channel and sound. */
export function notificationDetails(
  channel: string,
  sound: string | null,
  overrides: Partial<NotificationDetails> = {},
): NotificationDetails {
  // The sound is taken from the argument and not looked up in the table, so the caller has to pass
  // the one that belongs to the channel, such as phone_verified with phone_verified_channel. The
  // overrides are spread last and therefore win over every default above them, the channel and
  // sound included.
  return {
    channelId: channel,
    channelName: channel,
    icon: NOTIFICATION_ICON,
    importance: 'max',
    priority: 'high',
    playSound: true,
    sound,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    showWhen: true,
    autoCancel: true,
    audioUsage: 'notification',
    ...overrides,
  }
}

/** "Номер подтверждён", right after a phone number was confirmed; never fails. */
export async function showPhoneVerifiedNotification(): Promise<void> {
  // The permission request and the display share one try, so a failure in the request skips the
  // display and ends in the same log line.
  try {
    // The answer is not looked at: after a refusal the notification is still handed to the
    // facility.
    await localNotifications.requestPermission()
    // The id is derived from the current time of the app's clock, and the final null is the
    // payload, so this notification carries none.
    await localNotifications.show(
      uniqueNotificationId(clock.now()),
      'Номер подтверждён',
      'Добро пожаловать в Korvel! Осталось совсем чуть-чуть.',
      notificationDetails('phone_verified_channel', 'phone_verified'),
      null,
    )
  } catch (error) {
    debugLog(`Не удалось показать уведомление о подтверждении номера: ${error}`)
  }
}

/** The driver was taken off the line; the shift worker passes its own facility. */
export async function showKickedOfflineNotification(facility: LocalNotifications): Promise<void> {
  // Unlike the phone notification, this one asks for no permission before it shows.
  try {
    // Only the facility passed in is used, never the module-wide one, so the caller decides where
    // the notification appears.
    await facility.show(
      uniqueNotificationId(clock.now()),
      '\u26a0\ufe0f Вы сняты с линии',
      'Ваше местоположение перестало приходить. Вернитесь на линию, чтобы получать заказы.',
      notificationDetails('driver_kicked_offline_channel', 'driver_kicked_offline'),
      null,
    )
  } catch (error) {
    // The error ends here, so the caller's await resolves and its remaining work goes on.
    debugLog(`Не удалось показать уведомление о снятии с линии: ${error}`)
  }
}
