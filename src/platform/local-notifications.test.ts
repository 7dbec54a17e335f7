/*
 * Runs BrowserLocalNotifications against a stub of the browser's global Notification class. The
 * stub records each instance it constructs, so a test can read the options passed in and fire the
 * click by hand. The permission and the list of instances are static state shared by the tests, so
 * both are reset before each one. Each test then builds its own facility, shows something and
 * checks the stub, the recorded taps or the facility's own record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserLocalNotifications, type NotificationDetails } from './local-notifications'

class StubNotification {
  /**
   * Static because the facility reads Notification.permission from the class, and it does so on
   * each show. A test that changes it must therefore do so before calling show.
   */
  static permission: NotificationPermission = 'granted'
  static made: StubNotification[] = []
  static requestPermission = vi.fn(async () => StubNotification.permission)
  onclick: (() => void) | null = null
  onclose: (() => void) | null = null
  closed = false

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.made.push(this)
  }

  close() {
    this.closed = true
    // Runs the close handler at once, so the facility has dropped the old entry from its map of
    // open notifications before it stores a replacement.
    this.onclose?.()
  }
}

const details: NotificationDetails = {
  channelId: 'order_accepted_channel',
  channelName: 'order_accepted_channel',
  importance: 'max',
  sound: 'order_accepted',
}

async function facility() {
  const taps: (string | null)[] = []
  const notifications = new BrowserLocalNotifications()
  // The tap handler is null until initialize runs, and a tap before that is silently lost.
  await notifications.initialize({ defaultIcon: 'ic_bg_service_small', onTap: (p) => taps.push(p) })
  return { notifications, taps }
}

beforeEach(() => {
  StubNotification.permission = 'granted'
  StubNotification.made = []
  vi.stubGlobal('Notification', StubNotification)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('browser notifications', () => {
  it('a click hands the payload to the tap handler and takes the notification away', async () => {
    const { notifications, taps } = await facility()
    await notifications.show(7, 'Заказ принят', 'Водитель едет', details, 'trip:passenger')
    const [shown] = StubNotification.made
    expect(shown.title).toBe('Заказ принят')
    expect(shown.options).toMatchObject({ body: 'Водитель едет', tag: '7', data: 'trip:passenger' })
    // The handler exists only after show has run, since show assigns it after constructing the
    // notification. The details leave autoCancel out, which counts as true, so this click also
    // closes.
    shown.onclick?.()
    expect(taps).toEqual(['trip:passenger'])
    expect(shown.closed).toBe(true)
  })

  it('keeps a notification without auto-cancel after a click, and gives null without payload', async () => {
    const { notifications, taps } = await facility()
    await notifications.show(8, 'Поддержка', '', { ...details, autoCancel: false })
    StubNotification.made[0].onclick?.()
    expect(taps).toEqual([null])
    expect(StubNotification.made[0].closed).toBe(false)
  })

  it('a second notification with the same id replaces the first', async () => {
    const { notifications } = await facility()
    await notifications.show(9, 'Новый заказ', 'a', details)
    await notifications.show(9, 'Заказ недоступен', 'b', details)
    // The stub ignores tags, so the first true can only come from show closing the open
    // notification with id 9 before it makes the next.
    expect(StubNotification.made.map((n) => n.closed)).toEqual([true, false])
  })

  it('records but does not show a notification without permission', async () => {
    StubNotification.permission = 'denied'
    const { notifications, taps } = await facility()
    await notifications.show(10, 'Номер подтверждён', 'x', details, 'balance')
    expect(StubNotification.made).toHaveLength(0)
    // The entry is recorded before show returns early for lack of permission, which is why tap(10)
    // can still find the payload.
    expect(notifications.shown()).toMatchObject([{ id: 10, payload: 'balance', displayed: false }])
    expect(notifications.tap(10)).toBe(true)
    expect(taps).toEqual(['balance'])
  })

  it('makes a missing channel from the details, in memory only', async () => {
    const { notifications } = await facility()
    await notifications.show(11, 't', 'b', details)
    expect(notifications.hasAndroidChannels()).toBe(false)
    expect(notifications.channels()).toMatchObject([
      { id: 'order_accepted_channel', importance: 'max', sound: 'order_accepted' },
    ])
  })
})
