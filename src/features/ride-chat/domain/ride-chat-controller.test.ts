/*
 * Exercises RideChatController against an in-memory backend and a fake clock, lifecycle and image
 * picker, so polling, sending and photo links run without real time or network. Before each test
 * the shared fakes are rebuilt; `open()` then creates and starts a controller, whose first poll
 * goes out at once. Tests steer it through the repository's flags, the push stream or the
 * lifecycle, and call `clock.advance` to let the pending work settle before asserting. Assertions
 * mostly count recorded calls, so the number of polls, sends and URL requests is part of the
 * contract checked here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appVariables } from '../../../core/app-variables'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
  type LifecycleTracker,
} from '../../../platform/app-lifecycle'
import { fakeImagePicker, resetImagePicker, setImagePicker } from '../../../platform/image-picker'
import { rideChatPushes } from '../../../services/push/push-streams'
import {
  RideChatException,
  RideChatPoll,
  type RideChatRepository,
} from '../../../shared/data/ride-chat-repository'
import type { ChatMessage } from '../../../shared/domain/chat-timeline'
import {
  photoExtension,
  RIDE_CHAT_POLL_MS,
  RIDE_FINISHED_TEXT,
  RideChatController,
  type RideChatDeps,
} from './ride-chat-controller'

/**
 * Seconds are padded to two digits, so `s` must stay within 0 to 59 for a valid timestamp.
 */
const at = (s: number) => `2026-12-20T09:00:${String(s).padStart(2, '0')}.000000Z`
/**
 * `extra` is spread last and so can replace any default, as the fake backend does with `sender_id`
 * for own messages.
 */
const msg = (id: string, s: number, extra: Record<string, unknown> = {}): ChatMessage => ({
  id,
  created_at: at(s),
  sender_id: 'other',
  message: id,
  ...extra,
})

/** A backend whose answers a test queues or holds back. */
class FakeRepository implements RideChatRepository {
  /**
   * Holds the cursor of each call, recorded before any hold or failure, so its length counts
   * attempts rather than answers.
   */
  polls: Array<Date | null> = []
  status = 'accepted'
  stored: ChatMessage[] = []
  pollError: Error | null = null
  sendError: Error | null = null
  uploadError: Error | null = null
  sent: Array<{ text: string; attachmentPath: string | null }> = []
  uploads: Array<{ size: number; extension: string }> = []
  /**
   * Resolvers of calls now waiting; `release()` lets them go on.
   */
  held: Array<() => void> = []
  holdSends = false
  holdPolls = false
  /**
   * Answers are taken in order; once the queue is empty each further request gets null, which the
   * controller treats as a failed link.
   */
  urlAnswers: Array<string | null> = []
  urlCalls = 0

  /**
   * The cursor is recorded but does not filter: each answer carries all stored messages, so the
   * controller's merge has to drop the ones it already has.
   */
  async poll(_orderId: string, since: Date | null): Promise<RideChatPoll> {
    this.polls.push(since)
    if (this.holdPolls) await new Promise<void>((r) => this.held.push(r))
    // Checked after the hold, so an error set while a poll is waiting still applies to it.
    if (this.pollError) throw this.pollError
    // The array is copied, so messages stored later cannot slip into an answer already given.
    return new RideChatPoll(this.status, [...this.stored], null)
  }
  async sendMessage(
    _o: string,
    text: string,
    options: { attachmentPath?: string | null; clientKey?: string | null } = {},
  ) {
    if (this.holdSends) await new Promise<void>((r) => this.held.push(r))
    if (this.sendError) throw this.sendError
    // Two missing keys must not match each other: photos are sent without a client key, and a
    // second photo would otherwise be answered with the first.
    const known = this.stored.find(
      (m) => m.client_key != null && m.client_key === options.clientKey,
    )
    if (known) return known
    this.sent.push({ text, attachmentPath: options.attachmentPath ?? null })
    // The first send becomes `m1` at second 31, the next `m2` at second 32, which keeps own
    // messages later than those the tests seed at seconds 1 to 10.
    const message = msg(`m${this.sent.length}`, 30 + this.sent.length, {
      sender_id: 'me',
      message: text,
      attachment_path: options.attachmentPath ?? null,
      client_key: options.clientKey ?? null,
    })
    this.stored.push(message)
    // Thrown after the message is stored, and not as a RideChatException, so the controller must
    // assume the message may have been written and keep its key.
    if (this.loseAnswers) throw new TypeError('Failed to fetch')
    return message
  }
  /** Messages are written, their answers never arrive. */
  loseAnswers = false
  async uploadPhoto(bytes: Uint8Array | Blob, extension: string, orderId: string) {
    // Uploads share the flag with `sendMessage`, so a photo meets this gate twice: once for its
    // bytes, once for its message.
    if (this.holdSends) await new Promise<void>((r) => this.held.push(r))
    if (this.uploadError) throw this.uploadError
    this.uploads.push({ size: (bytes as Uint8Array).byteLength, extension })
    return `${orderId}/1_2.${extension}`
  }
  async getSignedPhotoUrl() {
    this.urlCalls += 1
    return this.urlAnswers.shift() ?? null
  }
  async getUnreadCount() {
    return 0
  }
  release() {
    // `splice(0)` empties the list before the resolvers run, so each one is called once and a
    // later hold starts from an empty list.
    for (const r of this.held.splice(0)) r()
  }
}

let clock: FakeClock
let lifecycle: LifecycleTracker
let repo: FakeRepository
let snacks: Array<[string, boolean]>
let closedSnacks: string[]
let controller: RideChatController

/**
 * Keeps the controller in the shared variable so that `afterEach` can dispose it. Polling has
 * begun when this returns: `start()` reaches the fake's `poll` synchronously, so `repo.polls`
 * already holds one entry.
 */
function open(overrides: Partial<RideChatDeps> = {}): RideChatController {
  controller = new RideChatController({
    repository: repo,
    orderId: 'o1',
    role: 'passenger',
    userId: 'me',
    showSnack: (text, isError) => {
      snacks.push([text, isError])
      // Closing records the snack's text, which lets a test see that a failure notice was taken
      // back.
      return { close: () => closedSnacks.push(text) }
    },
    choosePhotoSource: async () => 'gallery',
    confirmPhoto: async () => true,
    ...overrides,
  })
  controller.start()
  return controller
}

beforeEach(() => {
  clock = installFakeClock()
  lifecycle = fakeAppLifecycle()
  // Has to be in place before `open()`, because `start()` registers its lifecycle listener on the
  // current tracker.
  setAppLifecycle(lifecycle)
  repo = new FakeRepository()
  snacks = []
  closedSnacks = []
})

afterEach(() => {
  // Runs before the clock is reset, so the polling interval is cleared on the clock that made it.
  // A test that disposed the controller itself is fine, since a second call returns at once.
  controller?.dispose()
  resetClock()
  resetAppLifecycle()
  resetImagePicker()
  // `dispose()` clears this only when it still names the controller's own order; here it is
  // cleared whatever it holds.
  appVariables.openRideChatOrderId = null
})

describe('polling', () => {
  it('loads the whole chat first, then asks from two seconds before the newest', async () => {
    repo.stored = [msg('a', 10)]
    open()
    // Advancing by zero fires no polling tick but lets the first answer travel through its
    // promises to the controller.
    await clock.advance(0)
    expect(controller.isLoading).toBe(false)
    expect(appVariables.openRideChatOrderId).toBe('o1')
    await clock.advance(RIDE_CHAT_POLL_MS)
    // The newest message is from second 10, so the second poll asks from second 08; the first had
    // no message to count from and sent null.
    expect(repo.polls.map((d) => d?.toISOString() ?? null)).toEqual([
      null,
      '2026-12-20T09:00:08.000Z',
    ])
    controller.dispose()
    expect(appVariables.openRideChatOrderId).toBeNull()
    // Three intervals would bring three more polls if disposing had left the timer running.
    await clock.advance(RIDE_CHAT_POLL_MS * 3)
    expect(repo.polls).toHaveLength(2)
  })

  it('pauses in the background and polls loudly at once on return', async () => {
    open()
    await clock.advance(0)
    const scrolls = vi.fn()
    // Registered after the first load, whose own scroll is therefore not counted.
    controller.onScrollToBottom(scrolls)
    lifecycle.moveTo('paused')
    await clock.advance(RIDE_CHAT_POLL_MS * 5)
    expect(repo.polls).toHaveLength(1)
    // Set before the return, so the poll that `resumed` starts is the one that fails.
    repo.pollError = new Error('offline')
    lifecycle.moveTo('resumed')
    await clock.advance(0)
    expect(repo.polls).toHaveLength(2)
    repo.pollError = null
    await clock.advance(0)
    expect(scrolls).not.toHaveBeenCalled() // the loud poll failed
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await clock.advance(0)
    expect(scrolls).toHaveBeenCalledTimes(1) // not silent: scrolls without anything new
    await clock.advance(RIDE_CHAT_POLL_MS)
    // One start, two returns and one tick make four. A timer left over from an earlier return
    // would add a fifth, which is why `startPolling` stops the old one first.
    expect(repo.polls).toHaveLength(4)
  })

  it('runs one push poll at a time, only for its own order', async () => {
    open()
    await clock.advance(0)
    repo.holdPolls = true
    rideChatPushes.add('other-order')
    rideChatPushes.add(null)
    // Neither another order's id nor null equals `o1`, so `onPush` leaves before polling.
    expect(repo.polls).toHaveLength(1)
    rideChatPushes.add('o1')
    // The first push set `pushPollRunning`, so this one is dropped rather than folded into another
    // turn; if it were queued, the final count would be 4 instead of 3.
    rideChatPushes.add('o1')
    await clock.advance(0)
    expect(repo.polls).toHaveLength(2)
    repo.holdPolls = false
    repo.release()
    await clock.advance(0)
    rideChatPushes.add('o1')
    await clock.advance(0)
    expect(repo.polls).toHaveLength(3)
  })

  it('skips a tick while a poll is out and runs a push after it', async () => {
    repo.holdPolls = true
    open()
    // Both ticks find the first poll still running and skip; unlike a push, a skipped tick leaves
    // no request behind.
    await clock.advance(RIDE_CHAT_POLL_MS * 2)
    expect(repo.polls).toHaveLength(1)
    // No push poll is running yet, so this reaches `poll()`, which sets `pollAgain` and joins the
    // running loop instead of opening a second request.
    rideChatPushes.add('o1')
    await clock.advance(0)
    expect(repo.polls).toHaveLength(1)
    repo.holdPolls = false
    repo.release()
    await clock.advance(0)
    expect(repo.polls).toHaveLength(2) // the push, once, after the slow poll
    await clock.advance(RIDE_CHAT_POLL_MS)
    expect(repo.polls).toHaveLength(3)
  })

  it('tells the view only when a poll changed something', async () => {
    repo.stored = [msg('a', 1)]
    open()
    await clock.advance(0)
    const changes = vi.fn()
    // Subscribed after the load, because the first answer does notify: it adds a message and ends
    // the loading state.
    controller.subscribe(changes)
    await clock.advance(RIDE_CHAT_POLL_MS * 2)
    expect(changes).not.toHaveBeenCalled()
    // The next answer holds both `a` and `b`, but only `b` is new; one merge gives one
    // notification.
    repo.stored.push(msg('b', 2))
    await clock.advance(RIDE_CHAT_POLL_MS)
    expect(changes).toHaveBeenCalledTimes(1)
  })

  it('clears the push flag when the push poll fails', async () => {
    open()
    await clock.advance(0)
    repo.pollError = new Error('offline')
    rideChatPushes.add('o1')
    await clock.advance(0)
    rideChatPushes.add('o1')
    await clock.advance(0)
    // The third poll proves the flag was cleared: had the failed one left `pushPollRunning` set,
    // the second push would have been ignored.
    expect(repo.polls).toHaveLength(3)
    expect(controller.isReadOnly).toBe(false)
  })

  it('is read-only for good once the order is completed', async () => {
    repo.stored = [msg('a', 1)]
    open()
    await clock.advance(RIDE_CHAT_POLL_MS)
    repo.status = 'completed'
    await clock.advance(RIDE_CHAT_POLL_MS)
    expect(controller.isReadOnly).toBe(true)
    expect(controller.readOnlyText).toBe(RIDE_FINISHED_TEXT)
    expect(controller.messages.map((m) => m.id)).toEqual(['a'])
    const polls = repo.polls.length
    repo.status = 'accepted' // even an answer that looks active again changes nothing
    rideChatPushes.add('o1')
    // Long enough for two ticks, so an unchanged count shows that both the timer and the push path
    // are shut.
    await clock.advance(10_000)
    expect(repo.polls).toHaveLength(polls)
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await clock.advance(10_000)
    // `resumed` calls `poll(false)` directly, while `startPolling` refuses in a read-only chat, so
    // exactly one read follows and no ticks.
    expect(repo.polls).toHaveLength(polls + 1) // the return still reads once
    expect(controller.isReadOnly).toBe(true)
    controller.setText('ещё')
    await controller.sendFromField()
    expect(repo.sent).toEqual([])
    // `sendFromField` checks for read-only before it empties the field, so the typed text
    // survives.
    expect(controller.text).toBe('ещё')
  })

  it.each([
    ['order_not_found', 'Чат больше недоступен'],
    ['not_a_party', 'Этот чат вам больше недоступен'],
    ['order_not_active', 'Поездка завершена — чат больше недоступен'],
  ])('closes on the refusal %s with its footer', async (code, footer) => {
    repo.pollError = new RideChatException(code)
    open()
    await clock.advance(0)
    expect([controller.isLoading, controller.isReadOnly, controller.readOnlyText]).toEqual([
      false,
      true,
      footer,
    ])
    // The timer was started right after the first poll went out; the refusal arrives later and has
    // to stop it.
    expect(controller.isPolling).toBe(false)
  })

  it('keeps polling after a refusal that does not close the chat', async () => {
    repo.pollError = new RideChatException('rate_limited')
    open()
    await clock.advance(RIDE_CHAT_POLL_MS)
    // Two polls: the refused one at the start and one from the tick, as the timer was left alone.
    expect([controller.isReadOnly, controller.isPolling, repo.polls.length]).toEqual([
      false,
      true,
      2,
    ])
  })
})

describe('sending text', () => {
  it('shows the sent message at once and once only', async () => {
    open()
    await clock.advance(0)
    controller.setText('  Я у подъезда  ')
    await controller.sendFromField()
    expect(repo.sent).toEqual([{ text: 'Я у подъезда', attachmentPath: null }])
    expect(controller.text).toBe('')
    expect(controller.messages.map((m) => m.id)).toEqual(['m1'])
    await clock.advance(RIDE_CHAT_POLL_MS)
    // The poll returns `m1` as well, already merged from the send's own answer; the merge must not
    // list it twice.
    expect(controller.messages.map((m) => m.id)).toEqual(['m1'])
    expect(controller.isMine(controller.messages[0])).toBe(true)
  })

  it.each([
    [
      'a refusal',
      new RideChatException('rate_limited'),
      'Слишком много сообщений подряд, подождите минуту',
    ],
    ['a lost connection', new Error('offline'), 'Не удалось отправить — проверьте связь'],
  ])('puts the text back after %s and keeps the chat open', async (_, error, text) => {
    open()
    await clock.advance(0)
    repo.sendError = error
    controller.setText('Где вы?')
    await controller.sendFromField()
    // The field was emptied before the send began, so this text was put back by the failure path.
    expect(controller.text).toBe('Где вы?')
    expect(snacks).toEqual([[text, true]])
    expect([controller.isReadOnly, controller.isSending]).toEqual([false, false])
  })

  it.each([
    ['the next poll finds it', false],
    ['the tap on send again is answered with it', true],
  ])('a text whose answer was lost is shown once when %s', async (_, tapAgain) => {
    open()
    await clock.advance(0)
    repo.loseAnswers = true
    controller.setText('Где вы?')
    await controller.sendFromField()
    expect(controller.text).toBe('Где вы?')
    repo.loseAnswers = false
    // Both paths rely on the key kept after the lost answer. A second tap sends that key again and
    // the backend returns the stored message; otherwise the poll brings the message in and
    // `noticeArrived` settles it.
    if (tapAgain) await controller.sendFromField()
    else await clock.advance(RIDE_CHAT_POLL_MS)
    // Still one: the backend recognised the key and did not write the text again.
    expect(repo.sent).toHaveLength(1)
    expect(controller.messages.map((m) => m.message)).toEqual(['Где вы?'])
    expect(controller.text).toBe('')
    // Only a message found by a poll closes the failure snack; a successful second tap leaves it
    // to the view.
    if (!tapAgain) expect(closedSnacks).toEqual(['Не удалось отправить — проверьте связь'])
    // the same words later are a new message
    await controller.sendQuickPhrase('Где вы?')
    // The earlier key was settled when the message turned up, so the same words now get a fresh
    // one and are written again.
    expect(repo.sent).toHaveLength(2)
  })

  it('keeps what was typed during a failed send', async () => {
    open()
    await clock.advance(0)
    repo.holdSends = true
    // The error waits behind the hold, which leaves time to type before the send fails.
    repo.sendError = new Error('offline')
    controller.setText('первое')
    const sending = controller.sendFromField()
    await clock.advance(0)
    controller.setText('второе')
    repo.release()
    // Does not reject: `sendFromField` catches the failure and joins the old text, a space and the
    // new typing.
    await sending
    expect(controller.text).toBe('первое второе')
  })

  it('closes on "order_not_active" and leaves the field empty', async () => {
    open()
    await clock.advance(0)
    repo.sendError = new RideChatException('order_not_active')
    controller.setText('Уже иду')
    await controller.sendFromField()
    expect(snacks).toEqual([['Поездка завершена — чат больше недоступен', true]])
    // `closeWith` runs before the error reaches `sendFromField`, which then sees a read-only chat
    // and does not restore the text.
    expect([controller.text, controller.isReadOnly, controller.isPolling]).toEqual([
      '',
      true,
      false,
    ])
    expect(controller.readOnlyText).toBe('Поездка завершена — чат больше недоступен')
  })

  it('does nothing from the keyboard during a photo upload and keeps the text', async () => {
    const bytes = new Uint8Array(10)
    setImagePicker(fakeImagePicker([{ name: 'p.png', bytes, mimeType: 'image/png' }]))
    open()
    await clock.advance(0)
    repo.holdSends = true
    const photo = controller.attachPhoto()
    // Source, picture and confirmation each resolve first; only then does `sendPhoto` mark the
    // controller as sending and wait at the upload.
    await clock.advance(0)
    expect(controller.isSending).toBe(true)
    controller.setText('подпись потом')
    await controller.sendFromField()
    await controller.sendQuickPhrase('Уже иду')
    expect(controller.text).toBe('подпись потом')
    repo.holdSends = false
    repo.release()
    await clock.advance(0)
    // Finds nothing to release here, as `holdSends` was already off when the photo's message was
    // sent.
    repo.release()
    await photo
    expect(repo.sent).toEqual([{ text: '', attachmentPath: 'o1/1_2.png' }])
    expect(controller.text).toBe('подпись потом') // typed after the photo left: not its caption
  })

  it.each([
    ['spaces', '   '],
    ['invisible characters', '\u200B\u2060\uFEFF\u3164'],
    ['bidirectional controls', ' \u202E\u202C '],
  ])('ignores a field of %s', async (_, typed) => {
    open()
    await clock.advance(0)
    controller.setText(typed)
    await controller.sendFromField()
    // The text is compared unchanged because blank input returns before the field is emptied.
    expect([repo.sent, controller.text]).toEqual([[], typed])
  })

  it('sends a pasted text without its bidirectional controls', async () => {
    open()
    await clock.advance(0)
    controller.setText('Мой номер \u202A+7 701 000 00 01\u202C')
    await controller.sendFromField()
    expect(repo.sent).toEqual([{ text: 'Мой номер +7 701 000 00 01', attachmentPath: null }])
  })
})

describe('photos', () => {
  // The upper-case extension is deliberate input: uploads are expected to arrive as `jpg`.
  const picked = (size: number, name = 'IMG_1.JPG') => ({
    name,
    bytes: new Uint8Array(size),
    mimeType: 'image/jpeg',
  })

  it.each([
    [5_242_880, true],
    [5_242_881, false],
  ])('a photo of %i bytes is offered: %s', async (size, offered) => {
    setImagePicker(fakeImagePicker([picked(size)]))
    // Answers no, so the accepted size stops at the confirmation and neither case uploads
    // anything.
    const confirmPhoto = vi.fn(async () => false)
    open({ confirmPhoto })
    await clock.advance(0)
    await controller.attachPhoto()
    expect(confirmPhoto).toHaveBeenCalledTimes(offered ? 1 : 0)
    expect(snacks).toEqual(offered ? [] : [['Фото слишком большое (больше 5 МБ)', true]])
    expect(repo.uploads).toEqual([])
  })

  it('asks the picker for one picture of 1600 px at quality 80', async () => {
    const picker = fakeImagePicker([picked(100)])
    setImagePicker(picker)
    open({ choosePhotoSource: async () => 'camera' })
    await clock.advance(0)
    await controller.attachPhoto()
    expect(picker.calls).toEqual([
      { source: 'camera', imageQuality: 80, maxWidth: 1600, maxHeight: 1600 },
    ])
    expect(repo.uploads).toEqual([{ size: 100, extension: 'jpg' }])
  })

  it('tells of a picker failure and sends nothing', async () => {
    setImagePicker(fakeImagePicker([new Error('denied')]))
    open()
    await clock.advance(0)
    await controller.attachPhoto()
    expect(snacks).toEqual([['Не удалось получить фото', true]])
    expect(repo.uploads).toEqual([])
  })

  it('sends the caption with the photo and clears it only when sent', async () => {
    // One picture for each attempt: the first fails in the upload, the second goes through.
    setImagePicker(fakeImagePicker([picked(10), picked(10)]))
    open()
    await clock.advance(0)
    controller.setText(' вот подъезд ')
    repo.uploadError = new Error('timed out')
    await controller.attachPhoto()
    expect(snacks).toEqual([['Не удалось отправить фото — проверьте связь', true]])
    // Spaces included, because the field is left alone until the message is sent; trimming applies
    // only to the caption that goes out.
    expect(controller.text).toBe(' вот подъезд ')
    repo.uploadError = null
    await controller.attachPhoto()
    expect(repo.sent).toEqual([{ text: 'вот подъезд', attachmentPath: 'o1/1_2.jpg' }])
    expect(controller.text).toBe('')
    expect(controller.messages.map((m) => m.attachment_path)).toEqual(['o1/1_2.jpg'])
  })

  it('sends no caption made of invisible characters', async () => {
    setImagePicker(fakeImagePicker([picked(10)]))
    open()
    await clock.advance(0)
    controller.setText('\u200B\u200D')
    await controller.attachPhoto()
    expect(repo.sent).toEqual([{ text: '', attachmentPath: expect.stringMatching(/^o1\//) }])
    // The field is compared with the text read at the start, not with the empty caption, so the
    // invisible characters are cleared too.
    expect(controller.text).toBe('')
  })

  it('keeps the caption when the backend refuses the photo', async () => {
    setImagePicker(fakeImagePicker([picked(10)]))
    open()
    await clock.advance(0)
    controller.setText('подпись')
    // The upload succeeds and the message is refused, so the photo is stored but the caption must
    // stay for another try.
    repo.sendError = new RideChatException('attachment_limit')
    await controller.attachPhoto()
    expect(snacks).toEqual([['Слишком много фото в этой поездке', true]])
    expect([controller.text, controller.isReadOnly]).toEqual(['подпись', false])
  })

  it.each([
    ['photo.PNG', 'png'],
    ['archive.tar.webp', 'webp'],
    ['photo', 'jpg'],
    ['.hidden', 'jpg'],
    ['trailing.', 'jpg'],
  ])('%s has the extension %s', (name, extension) => expect(photoExtension(name)).toBe(extension))

  it('reuses a signed URL for 3,000 s; a failed one is shown once and asked again by the next build', async () => {
    open()
    await clock.advance(0)
    repo.urlAnswers = [null, 'https://x/1', 'https://x/2']
    // The first call starts the request and reports pending; its null answer is then tied to the
    // next view version.
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'pending' })
    await clock.advance(0)
    // the build the failure makes shows the retry (strict mode builds it twice)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'none' })
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'none' })
    // Both calls ran at the version that reports the failure, so neither asked again.
    expect(repo.urlCalls).toBe(1)
    // the next poll rebuilds the list, which asks again
    await clock.advance(RIDE_CHAT_POLL_MS)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'pending' })
    await clock.advance(0)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'ready', url: 'https://x/1' })
    // The age counts from the second request, not from the test's start: 2,999,000 ms is just
    // under the 3,000,000 ms limit.
    await clock.advance(2_999_000)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'ready', url: 'https://x/1' })
    expect(repo.urlCalls).toBe(2)
    // The age is now exactly 3,000,000 ms, and the limit itself already counts as too old, so the
    // next call requests a new URL.
    await clock.advance(1_000)
    controller.photoUrl('o1/a.jpg')
    await clock.advance(0)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'ready', url: 'https://x/2' })
  })

  it('asks again for a failed photo link when the retry is tapped', async () => {
    open()
    await clock.advance(0)
    repo.urlAnswers = [null, 'https://x/1']
    controller.photoUrl('o1/a.jpg')
    await clock.advance(0)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'none' })
    // Raises the view version without waiting for a poll, so the failure no longer matches it and
    // the next call asks again.
    controller.retryPhoto()
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'pending' })
    await clock.advance(0)
    expect(controller.photoUrl('o1/a.jpg')).toEqual({ state: 'ready', url: 'https://x/1' })
  })
})
