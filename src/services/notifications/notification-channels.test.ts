/*
 * Checks the channel table and its creation, the wake lock wrapper and the two notifications the
 * app raises itself, with fakes in place of the platform. Each test either passes its fake as an
 * argument or installs it through a setter. What the code did is then read back from the fake's
 * record or from the debug log. The installed fakes, ScreenWake and the log are shared module
 * state, so the hook below resets them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import { fakeWakeLock, resetWakeLock, setWakeLock } from '../../platform/wake-lock'
import {
  fakeLocalNotifications,
  resetLocalNotifications,
  setLocalNotifications,
} from '../../platform/local-notifications'
import { ScreenWake } from '../push/notification-sound'
import { PUSH_CHANNEL_IDS } from '../push/push-vocabulary'
import {
  createNotificationChannels,
  NOTIFICATION_CHANNELS,
  showKickedOfflineNotification,
  showPhoneVerifiedNotification,
} from './notification-channels'

afterEach(() => {
  resetWakeLock()
  resetLocalNotifications()
  ScreenWake.resetForTests()
  clearDebugLog()
})

describe('notification channels', () => {
  it('creates the 27 channels once each, however often it runs', async () => {
    const facility = fakeLocalNotifications()
    await createNotificationChannels(facility)
    // The repeated run sends the same ids again, and the count must stay at 27 rather than reach
    // 54.
    await createNotificationChannels(facility)
    expect(facility.channels()).toHaveLength(27)
    expect(facility.channels()[0]).toMatchObject({
      id: 'driver_foreground',
      importance: 'low',
      sound: null,
    })
    expect(facility.channels().find((c) => c.id === 'new_order_channel')).toMatchObject({
      name: 'Новый заказ',
      sound: 'new_order',
      importance: 'max',
    })
  })

  it('names every push channel the push rules know, and only those', () => {
    // The first row, driver_foreground, is cut off because it is not a push channel. Array
    // equality also compares order, so a new row needs the same position in both lists.
    expect(NOTIFICATION_CHANNELS.slice(1).map((c) => c.id)).toEqual([...PUSH_CHANNEL_IDS])
    const silent = NOTIFICATION_CHANNELS.filter((c) => c.sound == null).map((c) => c.id)
    expect(silent).toEqual([
      'driver_foreground',
      'general_channel',
      'balance_adjusted_channel',
      'trial_ending_channel',
      'driver_application_approved_channel',
      'driver_application_rejected_channel',
    ])
  })
})

describe('ScreenWake.setKeepOn', () => {
  it('asks the wake lock only when the wish changes', async () => {
    const lock = fakeWakeLock()
    setWakeLock(lock)
    await ScreenWake.setKeepOn(true)
    // This repeat of true must not reach the lock, so three calls leave two entries.
    await ScreenWake.setKeepOn(true)
    await ScreenWake.setKeepOn(false)
    expect(lock.calls).toEqual(['keepAwake', 'allowSleep'])
  })
})

describe('the notifications the app raises itself', () => {
  it('shows the confirmed number and the removal from the line on their own channels', async () => {
    const facility = fakeLocalNotifications()
    // The first notification goes through the module-wide facility, while the second takes its
    // facility as an argument, so the same fake has to be supplied both ways.
    setLocalNotifications(facility)
    await showPhoneVerifiedNotification()
    await showKickedOfflineNotification(facility)
    expect(
      facility.shown().map((n) => [n.title, n.payload, n.details.channelId, n.details.sound]),
    ).toEqual([
      ['Номер подтверждён', null, 'phone_verified_channel', 'phone_verified'],
      [
        '\u26a0\ufe0f Вы сняты с линии',
        null,
        'driver_kicked_offline_channel',
        'driver_kicked_offline',
      ],
    ])
    expect(facility.shown()[0].body).toBe('Добро пожаловать в Korvel! Осталось совсем чуть-чуть.')
  })

  it('never fails when the system refuses to show them', async () => {
    const facility = fakeLocalNotifications()
    facility.show = async () => {
      throw new Error('channel disabled')
    }
    setLocalNotifications(facility)
    await expect(showPhoneVerifiedNotification()).resolves.toBeUndefined()
    await expect(showKickedOfflineNotification(facility)).resolves.toBeUndefined()
    // One line per failed call, in call order, shows that each error was caught and logged instead
    // of rejecting.
    expect(debugLogLines()).toEqual([
      'Не удалось показать уведомление о подтверждении номера: Error: channel disabled',
      'Не удалось показать уведомление о снятии с линии: Error: channel disabled',
    ])
  })
})
