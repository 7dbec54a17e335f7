/*
 * Checks how push reports of uncertain shape become RemoteMessage objects, and how the browser
 * source hands them on. Messages enter by direct calls, through a hook on window or over a
 * broadcast channel. They leave through foreground listeners, opened listeners or an initial
 * message that can be read once. Each test starts with empty in-memory preferences, and the window
 * hook is removed after a test that installed it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakePreferences, resetPreferences, setPreferences } from './preferences'
import {
  BrowserPushMessaging,
  exposeBrowserPushSource,
  messageFromPlugin,
  RemoteMessage,
} from './push-messaging'

/**
 * Carries a number and a null in its data on purpose: the expected result has seats as the text
 * '2' and no entry for extra.
 */
const orderPush = {
  messageId: 'm-1',
  notification: { title: 'Заказ принят', body: 'Водитель едет к вам' },
  data: { channelId: 'order_accepted_channel', order_id: 'o-1', seats: 2, extra: null },
}

let prefs: ReturnType<typeof fakePreferences>
/**
 * Kept outside the test so that afterEach can undo the exposure even when an expectation fails
 * halfway; null for tests that expose nothing.
 */
let unexpose: (() => void) | null = null

beforeEach(() => {
  prefs = fakePreferences()
  setPreferences(prefs)
})

afterEach(() => {
  unexpose?.()
  unexpose = null
  resetPreferences()
})

describe("a push as Android's Firebase plugin reports it", () => {
  // Each row holds the test name, the raw report, the expected message fields and the expected
  // data.
  it.each([
    [
      'title and body beside the data',
      { id: 'm-2', title: 'Водитель приехал', body: 'Выходите', data: { channelId: 'x', n: 1 } },
      { messageId: 'm-2', notification: { title: 'Водитель приехал', body: 'Выходите' } },
      { channelId: 'x', n: '1' },
    ],
    [
      'a data message',
      { id: 'm-3', data: { channelId: 'new_order_channel', order_id: 'o-9' } },
      { messageId: 'm-3', notification: null },
      { channelId: 'new_order_channel', order_id: 'o-9' },
    ],
    ['nothing usable', 'nope', { messageId: null, notification: null }, {}],
  ])('%s', (_, reported, message, data) => {
    const read = messageFromPlugin(reported)
    expect(read).toMatchObject(message)
    // Compared in full, unlike the message fields above, so an unexpected data key fails the test.
    expect(read.data).toEqual(data)
  })
})

describe('RemoteMessage.fromJson', () => {
  it('reads the id, the notification part and the data as texts', () => {
    const message = RemoteMessage.fromJson(orderPush)
    expect(message.messageId).toBe('m-1')
    expect(message.notification).toEqual({ title: 'Заказ принят', body: 'Водитель едет к вам' })
    expect(message.data).toEqual({
      channelId: 'order_accepted_channel',
      order_id: 'o-1',
      seats: '2',
    })
  })

  // Each row holds the input, the expected id and the expected notification. The second row shows
  // that id serves when messageId is absent, and that data which is no object reads as empty.
  it.each([
    [null, null, null],
    [{ id: 'x', data: 'nope' }, 'x', null],
    [{ messageId: '', notification: {} }, null, null],
  ])('opens an odd message %j without throwing', (json, id, notification) => {
    const message = RemoteMessage.fromJson(json)
    expect(message.messageId).toBe(id)
    expect(message.notification).toBe(notification)
    expect(message.data).toEqual({})
  })
})

describe('browser push source', () => {
  it('delivers a foreground push to every listener, and an opened one only to opened listeners', () => {
    const source = new BrowserPushMessaging()
    const foreground: RemoteMessage[] = []
    const opened: RemoteMessage[] = []
    const late: RemoteMessage[] = []
    source.onMessage((m) => foreground.push(m))
    // Registered between two working listeners, so the late one receives m-1 only if this error
    // does not stop the delivery.
    source.onMessage(() => {
      throw new Error('listener failed')
    })
    const stopLate = source.onMessage((m) => late.push(m))
    source.onMessageOpenedApp((m) => opened.push(m))

    source.deliverForeground(orderPush)
    // Unsubscribes between the two pushes, which is why late ends with m-1 alone while foreground
    // also has m-2.
    stopLate()
    source.deliverForeground({ messageId: 'm-2', data: {} })
    source.deliverOpened({ messageId: 'm-3', data: { channelId: 'balance_low_channel' } })

    expect(foreground.map((m) => m.messageId)).toEqual(['m-1', 'm-2'])
    expect(late.map((m) => m.messageId)).toEqual(['m-1'])
    expect(opened.map((m) => m.data.channelId)).toEqual(['balance_low_channel'])
  })

  it('gives the initial message once', async () => {
    const source = new BrowserPushMessaging()
    source.setInitialMessage(orderPush)
    expect((await source.getInitialMessage())?.messageId).toBe('m-1')
    // The first read uses the message up, so a second caller gets null and cannot handle the same
    // push again.
    expect(await source.getInitialMessage()).toBeNull()
  })

  it('keeps one token per browser and tells listeners of a new one', async () => {
    const source = new BrowserPushMessaging()
    const first = await source.getToken()
    expect(first).toMatch(/^web:[\w-]{43}$/)
    // A second instance must give the same token, so the token has to outlive the object that
    // first returned it.
    expect(await new BrowserPushMessaging().getToken()).toBe(first)

    const refreshed: string[] = []
    source.onTokenRefresh((t) => refreshed.push(t))
    const next = await source.refreshToken()
    expect(next).not.toBe(first)
    // Checked right after the await, so listeners must have been told by the time refreshToken
    // resolves, and exactly once.
    expect(refreshed).toEqual([next])
    expect(await source.getToken()).toBe(next)
  })

  it('is fed through window.__korvelPush and the korvel.push broadcast channel', async () => {
    const source = new BrowserPushMessaging()
    unexpose = exposeBrowserPushSource(source)
    const foreground: string[] = []
    const opened: string[] = []
    source.onMessage((m) => foreground.push(m.messageId ?? ''))
    source.onMessageOpenedApp((m) => opened.push(m.messageId ?? ''))

    window.__korvelPush?.deliver({ messageId: 'hook-1' })
    // A BroadcastChannel object does not receive its own posts, so the test sends from a separate
    // one with the same name.
    const sender = new BroadcastChannel('korvel.push')
    sender.postMessage({ type: 'opened', message: { messageId: 'bc-1' } })
    sender.postMessage({ type: 'initial', message: { messageId: 'bc-2' } })
    sender.postMessage({ type: 'unknown', message: { messageId: 'bc-3' } })
    // Broadcast messages arrive asynchronously, hence the polling. They arrive in the order
    // posted, so once bc-2 can be read, the opened message bc-1 has been delivered too. Each poll
    // reads the initial message, and the one that finds bc-2 uses it up.
    await expect.poll(async () => (await source.getInitialMessage())?.messageId).toBe('bc-2')
    sender.close()

    expect(foreground).toEqual(['hook-1'])
    expect(opened).toEqual(['bc-1'])
  })
})
