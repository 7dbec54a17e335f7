import { afterEach, describe, expect, it } from 'vitest'
import { fakeWakeLock, resetWakeLock, setWakeLock } from '../../platform/wake-lock'
import { fakeLocalNotifications } from '../../platform/local-notifications'
import { ScreenWake } from '../push/notification-sound'
import { PUSH_CHANNEL_IDS } from '../push/push-vocabulary'
import { createNotificationChannels, NOTIFICATION_CHANNELS } from './notification-channels'

afterEach(() => {
  resetWakeLock()
  ScreenWake.resetForTests()
})

describe('notification channels', () => {
  it('creates the 27 channels once each, however often it runs', async () => {
    const facility = fakeLocalNotifications()
    await createNotificationChannels(facility)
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
    await ScreenWake.setKeepOn(true)
    await ScreenWake.setKeepOn(false)
    expect(lock.calls).toEqual(['keepAwake', 'allowSleep'])
  })
})
