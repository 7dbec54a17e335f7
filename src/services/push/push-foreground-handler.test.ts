/*
 * Drives the replay guard and the foreground push handler against fakes for the Android channels,
 * the tray and the preferences. A test builds a message with `push`, hands it to the handler, then
 * reads what the fakes, the push streams and the debug log took in. The code under test reads
 * module-level state, such as the open chats, the busy probe and the id counter. The teardown puts
 * that state back, or one test's open chat would change how the next test's push is presented.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appProbes, appVariables } from '../../core/app-variables'
import { installFakeClock, resetClock } from '../../core/clock'
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import {
  fakeAndroidChannels,
  resetAndroidChannels,
  setAndroidChannels,
} from '../../platform/android-channels'
import {
  fakeLocalNotifications,
  resetLocalNotifications,
  setLocalNotifications,
} from '../../platform/local-notifications'
import {
  fakePreferences,
  resetPreferences,
  setPreferences,
  type Preferences,
} from '../../platform/preferences'
import { RemoteMessage } from '../../platform/push-messaging'
import { handleForegroundMessage } from './push-foreground-handler'
import { PUSH_REPLAY_GUARD_KEY, PushReplayGuard } from './push-replay-guard'
import { rideChatPushes, supportPushes } from './push-streams'
import { resetUniqueNotificationIds } from './push-vocabulary'

let notifications: ReturnType<typeof fakeLocalNotifications>
let channels: ReturnType<typeof fakeAndroidChannels>
let prefs: ReturnType<typeof fakePreferences>

// Fresh preferences matter as much as a fresh tray: several tests reuse the id 'a', and a seen
// list carried over would make the guard drop the later pushes as repeats.
beforeEach(() => {
  installFakeClock()
  notifications = fakeLocalNotifications()
  setLocalNotifications(notifications)
  channels = fakeAndroidChannels()
  setAndroidChannels(channels)
  prefs = fakePreferences()
  setPreferences(prefs)
  clearDebugLog()
})

afterEach(() => {
  resetClock()
  resetLocalNotifications()
  resetAndroidChannels()
  resetPreferences()
  // The counter behind unique ids lives in its module and only climbs, so it is set back to zero
  // here.
  resetUniqueNotificationIds()
  appVariables.openRideChatOrderId = null
  appVariables.openSupportRole = null
  appVariables.presenceRole = null
  appProbes.driverBusyProbe = null
})

/**
 * A null id passes the replay guard unrecorded. Without `notification` the handler takes title and
 * body from `data`.
 */
const push = (id: string | null, data: Record<string, string>, notification?: object) =>
  RemoteMessage.fromJson({ messageId: id, data, notification })

const sounds = () => channels.calls.filter((c) => c.channel === 'notification_sound')

describe('PushReplayGuard', () => {
  it('remembers the last 20 ids across restarts', async () => {
    // One id more than the limit of 20: storing m21 pushes m1 out and leaves m2 to m21.
    for (let i = 1; i <= 21; i++) expect(await PushReplayGuard.firstDelivery(`m${i}`)).toBe(true)
    // a new run reads the same stored list
    setPreferences(fakePreferences(Object.fromEntries(prefs.entries)))
    // The order of these checks matters. A known id leaves the list as it is, but m1 counts as new
    // and is stored again, which pushes out m2; asked earlier, it would spoil the check of m2.
    expect(await PushReplayGuard.firstDelivery('m21')).toBe(false)
    expect(await PushReplayGuard.firstDelivery('m2')).toBe(false)
    expect(await PushReplayGuard.firstDelivery('m1')).toBe(true)
  })

  it('lets a push without an id through and stores nothing', async () => {
    expect(await PushReplayGuard.firstDelivery(null)).toBe(true)
    expect(await PushReplayGuard.firstDelivery('')).toBe(true)
    expect(prefs.entries.has(PUSH_REPLAY_GUARD_KEY)).toBe(false)
  })

  it('handles a push as new when the storage fails', async () => {
    // Only the read fails, so the guard lands in its catch before it has written anything.
    const broken = { ...prefs, getStringList: () => Promise.reject(new Error('disk')) }
    setPreferences(broken as Preferences)
    expect(await PushReplayGuard.firstDelivery('m1')).toBe(true)
    expect(debugLogLines().at(-1)).toContain('PushReplayGuard: хранилище недоступно')
  })
})

describe('handleForegroundMessage', () => {
  it('shows a ride push once, with its channel, sound, payload and title fallbacks', async () => {
    const message = push('m1', { channelId: 'order_accepted_channel', title: 'Заказ принят' })
    await handleForegroundMessage(message)
    // The second call finds m1 in the stored list and returns before it reaches the tray.
    await handleForegroundMessage(message)
    expect(notifications.shown()).toHaveLength(1)
    const [shown] = notifications.shown()
    // The push names no recipient role, so the channel decides: an accepted order belongs to the
    // passenger's ride channels, hence `trip:passenger`.
    expect(shown).toMatchObject({ title: 'Заказ принят', body: '', payload: 'trip:passenger' })
    expect(shown.details).toMatchObject({
      channelId: 'order_accepted_channel',
      channelName: 'order_accepted_channel',
      sound: 'order_accepted',
      importance: 'max',
      autoCancel: true,
    })
    expect(debugLogLines().at(-1)).toBe('>>> onMessage: повтор m1, пропускаем')
  })

  it('keeps a push-only support notification in the tray and opens the role selection', async () => {
    await handleForegroundMessage(
      push(null, { channelId: 'support_message_channel', pushOnly: 'true' }),
    )
    const [shown] = notifications.shown()
    expect(shown).toMatchObject({ title: 'Korvel', payload: 'role_selection' })
    // A tap leaves this entry in the tray, because autoCancel is the opposite of push-only.
    expect(shown.details.autoCancel).toBe(false)
  })

  it('only plays a sound and tells the open chat', async () => {
    // Both chats are open at once, so each of the two pushes below matches its own chat and stays
    // out of the tray.
    appVariables.openRideChatOrderId = 'o1'
    appVariables.openSupportRole = 'driver'
    const heard: unknown[] = []
    const stops = [
      rideChatPushes.listen((v) => heard.push(['ride', v])),
      supportPushes.listen((v) => heard.push(['support', v])),
    ]
    await handleForegroundMessage(push('a', { channelId: 'ride_message_channel', order_id: 'o1' }))
    await handleForegroundMessage(
      push('b', { channelId: 'support_message_channel', support_role: 'driver' }),
    )
    // The streams are shared by the whole module; listeners left on them would go on hearing the
    // pushes of later tests.
    stops.forEach((stop) => stop())
    expect(notifications.shown()).toEqual([])
    expect(heard).toEqual([
      ['ride', 'o1'],
      ['support', 'driver'],
    ])
    // The handler does not await the sound, but `play` runs as far as its channel call before the
    // handler goes on.
    expect(sounds().map((c) => c.args)).toEqual([
      { sound: 'ride_message' },
      { sound: 'ride_message' },
    ])
  })

  it('suppresses a new order while the driver is busy, and shows it without a driver home', async () => {
    appProbes.driverBusyProbe = () => true
    await handleForegroundMessage(push('a', { channelId: 'new_order_channel', order_id: 'o1' }))
    expect(notifications.shown()).toEqual([])
    expect(debugLogLines().at(-1)).toBe(
      '>>> onMessage: «new_order_channel» не показываем — у водителя уже есть заказ',
    )
    appProbes.driverBusyProbe = null
    // A new id is needed: the guard recorded 'a' although that push was suppressed. With no probe
    // the optional call gives undefined, which does not count as busy.
    await handleForegroundMessage(push('b', { channelId: 'new_order_channel', order_id: 'o1' }))
    expect(notifications.shown()).toHaveLength(1)
  })

  it('gives two pushes of the same second two tray entries', async () => {
    await handleForegroundMessage(push('a', { channelId: 'general_channel' }, { title: 'Раз' }))
    await handleForegroundMessage(push('b', {}, { title: 'Два' }))
    const ids = notifications.shown().map((n) => n.id)
    // Neither push has a stable id, so both draw on the counter: within one second the second push
    // gets the first one's id plus one.
    expect(new Set(ids).size).toBe(2)
    expect(notifications.shown()[1].details).toMatchObject({
      channelId: 'general_channel',
      sound: null,
    })
  })
})
