/*
 * Exercises the stock Android channels against a mocked app launcher, and the notification-channel
 * sound against fake notifications and a fake clock. The launcher records each url it is handed,
 * so the tests check both the returned boolean and that refused input never got that far. The
 * sound tests move time by hand to see when the tray entry is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, resetClock, setClock } from '../core/clock'
import {
  channelSound,
  SOUND_NOTIFICATION_ID,
  stockAndroidChannels,
  type NotificationSoundChannel,
} from './android-channels'
import { fakeLocalNotifications } from './local-notifications'

/**
 * vi.mock is moved above the imports, so the object its factory uses is created in vi.hoisted to
 * exist by then. openUrl reads launcher.opened at call time, which lets beforeEach swap in a fresh
 * array.
 */
const launcher = vi.hoisted(() => ({
  opened: [] as string[],
  openUrl: async ({ url }: { url: string }) => {
    launcher.opened.push(url)
    return { completed: true }
  },
}))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }))

describe('the channels stock plugins answer on Android', () => {
  beforeEach(() => {
    launcher.opened = []
  })

  // null marks a refusal. Only an optional plus and 3 to 15 digits pass, so a number with spaces
  // is refused, not tidied.
  it.each([
    ['+77010000001', 'tel:+77010000001'],
    ['87172000000', 'tel:87172000000'],
    ['*#06#', null],
    ['+7 701 000 00 01', null],
    ['tel:1;2', null],
  ])('a call to %s opens the dialler with %s', async (number, opened) => {
    expect(await stockAndroidChannels.phoneCall.call(number)).toBe(opened != null)
    expect(launcher.opened).toEqual(opened ? [opened] : [])
  })

  it('opens an app by its package, and hands other apps only web links', async () => {
    expect(await stockAndroidChannels.openApp.open('kz.kaspi.mobile')).toBe(true)
    expect(await stockAndroidChannels.openApp.open('tel:123')).toBe(false)
    const pay = 'https://kaspi.kz/pay/korvel?amount=1500'
    expect(await stockAndroidChannels.openApp.openUrl('kz.kaspi.mobile', pay)).toBe(true)
    // The first two parse but are neither http nor https; the last makes the URL constructor
    // throw, which also counts as a refusal.
    for (const url of ['javascript:alert(1)', 'intent://scan#Intent;end', 'not a url'])
      expect(await stockAndroidChannels.openApp.openUrl('kz.kaspi.mobile', url)).toBe(false)
    expect(launcher.opened).toEqual(['kz.kaspi.mobile', pay])
  })
})

describe('a sound played through its notification channel', () => {
  let time: FakeClock
  beforeEach(() => {
    time = new FakeClock()
    setClock(time)
  })
  afterEach(() => resetClock())

  async function setUp() {
    const notifications = fakeLocalNotifications()
    // The id matters: channelSound looks for the sound's name followed by _channel.
    await notifications.createChannel({
      id: 'ride_message_channel',
      name: 'Сообщение в поездке',
      description: '',
      importance: 'max',
      sound: 'ride_message',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    })
    const tones: string[] = []
    const fallback: NotificationSoundChannel = { play: async (sound) => void tones.push(sound) }
    return { notifications, tones, sound: channelSound(notifications, fallback) }
  }

  it("posts on the sound's channel and takes the entry away once it has played", async () => {
    const { notifications, sound, tones } = await setUp()
    await sound.play('ride_message')
    expect(notifications.shown().map((n) => [n.id, n.details.channelId])).toEqual([
      [SOUND_NOTIFICATION_ID, 'ride_message_channel'],
    ])
    await time.advance(3_000)
    // played again before the first entry went: one entry, removed 5 s after the last sound
    await sound.play('ride_message')
    // Now 7 s in, past the first sound's removal at 5 s, which the second play called off; its own
    // falls at 3 + 5 = 8 s.
    await time.advance(4_000)
    expect(notifications.cancelled).toEqual([])
    await time.advance(1_000)
    expect(notifications.cancelled).toEqual([SOUND_NOTIFICATION_ID])
    expect(tones).toEqual([])
  })

  it('plays the tone for a sound that no channel owns', async () => {
    const { notifications, sound, tones } = await setUp()
    await sound.play('unknown_sound')
    expect(tones).toEqual(['unknown_sound'])
    expect(notifications.shown()).toEqual([])
  })
})
