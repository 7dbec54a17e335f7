/*
 * Drives the support chat controller against in-memory fakes of the repository, the clock, the app
 * lifecycle, the pushes and the file picker. A test usually fills the fakes, calls open(), which
 * starts the controller and its first poll, and then moves time by hand; clock.advance(0) lets
 * answered promises settle without reaching the next tick. The variables shared by the tests are
 * set up anew before each one, while the controller is made by open(). To look at a state that
 * exists only during a call, a test holds that call with a deferred promise and releases it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appVariables, type AppRole } from '../../../core/app-variables'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { fakeAppLifecycle } from '../../../platform/app-lifecycle'
import { fakeFilePicker, fakePickedFile, type PickedFile } from '../../../platform/file-picker'
import { PushStream } from '../../../services/push/push-streams'
import { AppEvent } from '../../../services/telemetry/app-events'
import type { ChatMessage } from '../../../shared/domain/chat-timeline'
import { SupportException } from '../../../shared/domain/support-message'
import type {
  SupportMessageDraft,
  SupportPollOptions,
  SupportRepository,
} from '../data/support-repository'
import { SupportPoll, type SupportRole } from '../domain/support-poll'
import {
  SUPPORT_POLL_MS,
  SUPPORT_SIGNED_URL_RETRY_MS,
  SupportChatController,
} from './support-chat-controller'

/**
 * The second is written into the seconds field of the time, so it has to stay between 0 and 59:
 * msg('b', 5) is created at 09:00:05. The extra fields are spread last and can replace the
 * defaults.
 */
const msg = (id: string, second: number, extra: Record<string, unknown> = {}): ChatMessage => ({
  id,
  sender: 'user',
  created_at: `2026-12-20T09:00:${String(second).padStart(2, '0')}.000000Z`,
  message: `text ${id}`,
  ...extra,
})

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the "!" declarations rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A backend thread: every poll answers its messages, unless a test holds or fails a call. */
class FakeSupportRepository implements SupportRepository {
  thread: ChatMessage[] = []
  polls: SupportPollOptions[] = []
  sent: SupportMessageDraft[] = []
  uploads: string[] = []
  deletes: string[] = []
  /** Overrides the window count the next polls answer. */
  windowCount: number | null = null
  /**
   * While set, new polls wait on this promise. A poll that already waits keeps its own reference,
   * so setting the field to null frees only later polls, and the held one still has to be
   * resolved.
   */
  hold: Deferred<void> | null = null
  pollError: unknown = null
  sendError: unknown = null
  uploadError: unknown = null
  deleteError: unknown = null

  async poll(_role: SupportRole, options: SupportPollOptions = {}): Promise<SupportPoll> {
    // Recorded before the wait and before any failure, so the length of the list also counts polls
    // that are unanswered or fail.
    this.polls.push(options)
    if (this.hold) await this.hold.promise
    if (this.pollError) throw this.pollError
    // The bound is inclusive: a row created exactly at "since" is answered again, and the
    // controller has to merge it without doubling it.
    const since = options.since?.getTime() ?? null
    const rows =
      since == null
        ? this.thread
        : this.thread.filter((m) => Date.parse(String(m.created_at)) >= since)
    // The count covers the whole thread even when "since" shortened the rows; the controller
    // notices deletes elsewhere by this difference. The rows are copied so that a later push into
    // the thread does not alter an answer already given.
    return new SupportPoll([...rows], this.windowCount ?? this.thread.length, false, null)
  }

  async sendMessage(_userId: string, _role: SupportRole, draft: SupportMessageDraft) {
    if (this.sendError) throw this.sendError
    // A known key returns as a success without a new row, as the upsert of the Supabase repository
    // does.
    if (draft.clientKey != null && this.thread.some((m) => m.client_key === draft.clientKey)) return
    this.sent.push(draft)
    // The draft is already in the list when its length is read, so the first message is s1 at
    // second 31, later than the rows the tests seed.
    this.thread.push(
      msg(`s${this.sent.length}`, 30 + this.sent.length, { client_key: draft.clientKey }),
    )
    // Thrown only after the row is in the thread. As it is not a SupportException, the controller
    // keeps the key and treats the message as possibly stored.
    if (this.loseAnswers) throw new TypeError('Failed to fetch')
  }
  /** Rows are stored, their answers never arrive. */
  loseAnswers = false

  async uploadAttachment(_bytes: Uint8Array, name: string, userId: string) {
    if (this.uploadError) throw this.uploadError
    this.uploads.push(name)
    return `${userId}/1_${name}`
  }

  async getSignedAttachmentUrl(path: string): Promise<string | null> {
    return `https://storage.test/${path}`
  }

  async deleteMessage(id: string) {
    this.deletes.push(id)
    if (this.deleteError) throw this.deleteError
  }

  async getUnreadCount() {
    return 0
  }
}

let clock: FakeClock
let repository: FakeSupportRepository
let lifecycle: ReturnType<typeof fakeAppLifecycle>
let pushes: PushStream<AppRole | null>
let picker: ReturnType<typeof fakeFilePicker>
let snacks: string[]
let closedSnacks: string[]
let logged: { event: string; params: Record<string, unknown> }[]
let controller: SupportChatController

/**
 * The first poll is already recorded when this returns, but its answer is not yet merged; tests
 * that need the loaded thread await clock.advance(0) first.
 */
function open(role: SupportRole = 'passenger', userId: string | null = 'u1') {
  controller = new SupportChatController({
    role,
    repository,
    userId: () => userId,
    lifecycle,
    pushes,
    filePicker: picker,
    log: (event: AppEvent, params) => logged.push({ event: event.name, params }),
    snack: (text) => {
      snacks.push(text)
      // Closing a snack records its text, which lets a test see that a failure notice was
      // withdrawn.
      return { close: () => closedSnacks.push(text) }
    },
    scrollToEnd: () => {},
    clock,
  })
  controller.start()
  return controller
}

beforeEach(() => {
  clock = installFakeClock()
  repository = new FakeSupportRepository()
  lifecycle = fakeAppLifecycle('resumed')
  pushes = new PushStream()
  picker = fakeFilePicker()
  snacks = []
  closedSnacks = []
  logged = []
})

// Some state outlives a test: the installed clock and the open role are global, and a controller
// that was not disposed would keep its listeners. Disposing twice is harmless, as the second call
// returns at once.
afterEach(() => {
  controller?.dispose()
  resetClock()
  appVariables.openSupportRole = null
})

describe('polling', () => {
  it('polls every 4 s in front, pauses in the background and resumes with a loud poll', async () => {
    open()
    await clock.advance(0)
    expect(repository.polls).toHaveLength(1)
    expect(controller.snapshot.loading).toBe(false)
    // Ticks at 4 s and 8 s join the opening poll: 1 + 2 = 3.
    await clock.advance(SUPPORT_POLL_MS * 2)
    expect(repository.polls).toHaveLength(3)

    lifecycle.moveTo('paused')
    await clock.advance(SUPPORT_POLL_MS * 5)
    expect(repository.polls).toHaveLength(3)

    // Without the hold the poll could not be caught in progress with loading still true.
    repository.hold = deferred()
    lifecycle.moveTo('resumed')
    // The lifecycle listener polls synchronously, so the fourth request is there without moving
    // the clock.
    expect(repository.polls).toHaveLength(4)
    expect(controller.snapshot.loading).toBe(true) // the return is a loud poll
    repository.hold.resolve()
    repository.hold = null
    await clock.advance(0)
    expect(controller.snapshot.loading).toBe(false)
    await clock.advance(SUPPORT_POLL_MS)
    expect(repository.polls).toHaveLength(5)
  })

  it('folds three requests during a running poll into exactly one more turn, loud if one was', async () => {
    open()
    await clock.advance(0)
    // The push starts the second poll, which stays held while three more requests arrive. They
    // only set flags, so after the release the loop takes a single extra turn: 1 + 1 + 1 = 3
    // polls.
    const held = deferred<void>()
    repository.hold = held
    pushes.add('passenger') // a push poll starts the loop
    expect(repository.polls).toHaveLength(2)
    pushes.add(null)
    pushes.add('passenger')
    void controller.poll() // a loud one among them
    expect(repository.polls).toHaveLength(2)
    repository.hold = null
    held.resolve()
    await clock.advance(0)
    expect(repository.polls).toHaveLength(3)
    // One second stays below the 4 s interval, so a further poll here could only come from a
    // request that was not folded.
    await clock.advance(1_000)
    expect(repository.polls).toHaveLength(3)
  })

  it('ignores a push for the other role and polls on one without a role', async () => {
    open('driver')
    await clock.advance(0)
    pushes.add('passenger')
    await clock.advance(0)
    expect(repository.polls).toHaveLength(1)
    pushes.add(null)
    await clock.advance(0)
    expect(repository.polls).toHaveLength(2)
    pushes.add('driver')
    await clock.advance(0)
    expect(repository.polls).toHaveLength(3)
  })

  it('asks for the window and the last two seconds, and reloads the whole thread unread when the window no longer matches', async () => {
    repository.thread = [msg('a', 1), msg('b', 5)]
    repository.windowCount = 7 // a first poll never checks the count
    open()
    await clock.advance(0)
    expect(repository.polls).toHaveLength(1)
    expect(controller.snapshot.messages.map((m) => m.id)).toEqual(['a', 'b'])

    // The next answer holds b and c, which merge with the known a and b into three messages, while
    // the thread counts two. The mismatch makes the controller drop its list and load everything
    // in the same turn, hence two polls for one tick.
    repository.thread = [msg('b', 5), msg('c', 6)] // "a" was deleted elsewhere
    repository.windowCount = null
    await clock.advance(SUPPORT_POLL_MS)
    const [incremental, reload] = repository.polls.slice(1)
    // The newest known message is from 09:00:05, and two seconds of overlap give 09:00:03; the
    // window starts at the oldest known one, 09:00:01.
    expect(incremental.since?.toISOString()).toBe('2026-12-20T09:00:03.000Z')
    expect(incremental.windowFrom?.toISOString()).toBe('2026-12-20T09:00:01.000Z')
    expect(incremental.markRead).toBe(true)
    // The incremental poll has already marked the messages read, so the reload does not ask for it
    // again and passes no bounds.
    expect(reload).toEqual({ markRead: false })
    expect(controller.snapshot.messages.map((m) => m.id)).toEqual(['b', 'c'])
  })

  it('keeps the messages through a failed poll and tries again on the next tick', async () => {
    repository.thread = [msg('a', 1)]
    open()
    await clock.advance(0)
    repository.pollError = new Error('offline')
    await clock.advance(SUPPORT_POLL_MS)
    expect(controller.snapshot.messages).toHaveLength(1)
    // A failed poll goes to the log only; a snack on each tick would repeat every 4 s while
    // offline.
    expect(snacks).toEqual([])
    repository.pollError = null
    repository.thread.push(msg('b', 2))
    await clock.advance(SUPPORT_POLL_MS)
    expect(controller.snapshot.messages).toHaveLength(2)
  })

  it('publishes the open role while shown and stops every timer when closed', async () => {
    open('driver')
    expect(appVariables.openSupportRole).toBe('driver')
    expect(logged[0]).toEqual({ event: 'support_opened', params: { role: 'driver' } })
    await clock.advance(0)
    controller.dispose()
    expect(appVariables.openSupportRole).toBeNull()
    // Each source that could start a poll is tried after closing: a push, a return to the front
    // and three intervals. The count stays at the opening poll.
    pushes.add(null)
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await clock.advance(SUPPORT_POLL_MS * 3)
    expect(repository.polls).toHaveLength(1)
    expect(clock.pending).toBe(0)
  })
})

describe('sending', () => {
  it('sends the trimmed text, logs it and polls the thread loudly', async () => {
    open()
    await clock.advance(0)
    controller.setText('  Здравствуйте  ')
    // Not awaited yet: send() runs synchronously up to its first await, so the emptied field and
    // the sending flag can be checked while the message is under way.
    const sent = controller.send()
    expect(controller.snapshot.text).toBe('')
    expect(controller.snapshot.sending).toBe(true)
    await sent
    expect(repository.sent).toEqual([
      {
        message: 'Здравствуйте',
        attachmentPath: null,
        attachmentType: null,
        attachmentName: null,
        clientKey: expect.any(String),
      },
    ])
    // The length is that of the trimmed text: 12 letters, without the four spaces typed around
    // them.
    expect(logged.at(-1)).toEqual({
      event: 'support_message_sent',
      params: { role: 'passenger', has_attachment: false, len: 12 },
    })
    // The loud poll is awaited inside send(), so the stored row is already in the list when the
    // send ends.
    expect(controller.snapshot.messages.map((m) => m.id)).toEqual(['s1'])
    expect(controller.snapshot.sending).toBe(false)
  })

  // The upper-case extension checks that the type does not depend on the case of the name. A draft
  // without text carries null as its message, not an empty string.
  it.each([
    ['photo.JPG', 'image'],
    ['scan.pdf', 'file'],
  ])('sends only an attachment (%s) as %s, without text', async (name, type) => {
    picker.results.push(fakePickedFile(name, 100))
    open()
    await controller.pickAttachment()
    await controller.send()
    expect(repository.sent[0]).toEqual({
      message: null,
      attachmentPath: `u1/1_${name}`,
      attachmentType: type,
      attachmentName: name,
      clientKey: expect.any(String),
    })
    expect(logged.at(-1)?.params).toMatchObject({ has_attachment: true, len: 0 })
  })

  it('does nothing while a send runs, and keeps what was typed meanwhile', async () => {
    open()
    await clock.advance(0)
    const held = deferred<void>()
    // A send ends only after its own poll is answered, so holding that poll keeps the sending flag
    // set although the row is already stored. The second send() then returns at the guard and
    // leaves the new text in the field.
    repository.hold = held // the poll after the send waits
    controller.setText('первое')
    const first = controller.send()
    await clock.advance(0)
    controller.setText('второе')
    await controller.send() // the keyboard's send while the first is under way
    expect(controller.snapshot.text).toBe('второе')
    expect(repository.sent).toHaveLength(1)
    repository.hold = null
    held.resolve()
    await first
  })

  // Three codes have a text of their own; an unknown code and an error that is no SupportException
  // share the one about the connection. What was typed and picked comes back in each case.
  it.each([
    ['54000', new SupportException('54000'), 'Слишком много сообщений подряд, подождите минуту'],
    ['23514', new SupportException('23514'), 'Сообщение слишком длинное — не больше 4000 символов'],
    ['42501', new SupportException('42501'), 'Не удалось отправить: нет доступа к этому обращению'],
    ['an unknown code', new SupportException('XX000'), 'Не удалось отправить — проверьте связь'],
    ['a time-out', new Error('timed out'), 'Не удалось отправить — проверьте связь'],
  ])('gives the text and the file back after a refusal with %s', async (_name, error, text) => {
    const file = fakePickedFile('check.png', 10)
    picker.results.push(file)
    open()
    await controller.pickAttachment()
    controller.setText('  Списали дважды  ')
    repository.sendError = error
    await controller.send()
    expect(snacks).toEqual([text])
    // The trimmed text returns, not the typed one, because the controller restores what it tried
    // to send.
    expect(controller.snapshot.text).toBe('Списали дважды')
    expect(controller.snapshot.pendingAttachment).toBe(file)
    expect(controller.snapshot.sending).toBe(false)
    expect(controller.snapshot.uploading).toBe(false)
  })

  // The first send stores s1 and then loses its answer, so text and file come back although the
  // message exists. Either the next poll meets the row by its client key and empties the field, or
  // the second tap sends the same text and file under the same key, which the fake answers without
  // storing. Both ways must end with one row and one upload.
  it.each([
    ['the next poll finds it', false],
    ['the tap on send again is answered with it', true],
  ])('a message whose answer was lost is stored once when %s', async (_, tapAgain) => {
    const file = fakePickedFile('check.png', 10)
    picker.results.push(file)
    open()
    await controller.pickAttachment()
    controller.setText('Списали дважды')
    repository.loseAnswers = true
    await controller.send()
    expect(controller.snapshot).toMatchObject({ text: 'Списали дважды', pendingAttachment: file })
    repository.loseAnswers = false
    if (tapAgain) await controller.send()
    else await clock.advance(SUPPORT_POLL_MS)
    expect(repository.sent).toHaveLength(1)
    // The second tap takes the path remembered for the key; uploading again would leave an extra
    // file in storage.
    expect(repository.uploads).toEqual(['check.png'])
    expect(controller.snapshot.messages.map((m) => m.id)).toEqual(['s1'])
    expect(controller.snapshot).toMatchObject({ text: '', pendingAttachment: null })
    // The controller closes the failure notice where a poll finds the lost message, so this is
    // checked only on that way.
    if (!tapAgain) expect(closedSnacks).toEqual(['Не удалось отправить — проверьте связь'])
  })

  it('gives both back when the upload fails, and sends no row', async () => {
    const file = fakePickedFile('doc.pdf', 10)
    picker.results.push(file)
    open()
    await controller.pickAttachment()
    controller.setText('смотрите файл')
    // The upload comes before the row, so its failure leaves no message that points to a file
    // which was never stored.
    repository.uploadError = new Error('network')
    const sent = controller.send()
    expect(controller.snapshot.uploading).toBe(true)
    await sent
    expect(repository.sent).toEqual([])
    expect(snacks).toEqual(['Не удалось отправить — проверьте связь'])
    expect(controller.snapshot).toMatchObject({ text: 'смотрите файл', pendingAttachment: file })
  })

  // All three cases stop at a guard that stands before the field is emptied, so the text stays
  // exactly as typed, spaces included. The second is made of a zero-width space, a no-break space
  // and a word joiner; the third has real text and stops at the missing user.
  it.each([
    ['empty text without a file', '   ', 'u1'],
    ['invisible characters without a file', '\u200B\u00A0\u2060', 'u1'],
    ['no signed-in user', 'привет', null],
  ])('sends nothing for %s', async (_name, text, userId) => {
    open('passenger', userId)
    controller.setText(text)
    await controller.send()
    expect(repository.sent).toEqual([])
    expect(controller.snapshot.text).toBe(text)
  })

  it('takes at most 4000 characters', () => {
    open()
    // One character over the limit is cut off rather than the whole text refused: 4,001 becomes
    // 4,000.
    controller.setText('я'.repeat(4_001))
    expect(controller.snapshot.text).toHaveLength(4_000)
  })
})

describe('attachments', () => {
  // The limit is 10 × 1,048,576 = 10,485,760 bytes and is itself allowed; one byte more is
  // refused. An earlier file is picked first to show that a refusal leaves the pending one in
  // place.
  it.each([
    [10_485_760, true],
    [10_485_761, false],
  ])('a file of %i bytes is attached: %s', async (size, attached) => {
    const earlier = fakePickedFile('earlier.png', 1)
    const picked = fakePickedFile('big.pdf', size)
    picker.results.push(earlier, picked)
    open()
    await controller.pickAttachment()
    await controller.pickAttachment()
    const expected: PickedFile = attached ? picked : earlier
    expect(controller.snapshot.pendingAttachment).toBe(expected)
    expect(snacks).toEqual(attached ? [] : ['Файл больше 10 МБ — выберите поменьше'])
  })

  it('offers photos and PDF only, and refuses any other file the picker lets through', async () => {
    const earlier = fakePickedFile('earlier.png', 1)
    // The picks are answered in this order: the PNG is attached, then the HTML page and the SVG
    // are refused by name, which gives two equal notices.
    picker.results.push(earlier, fakePickedFile('page.html', 10), fakePickedFile('pic.svg', 10))
    open()
    for (let i = 0; i < 3; i++) await controller.pickAttachment()
    expect(picker.accepts[0]?.split(',')).toEqual(
      expect.arrayContaining(['.jpg', '.png', '.pdf', 'image/jpeg', 'application/pdf']),
    )
    expect(picker.accepts[0]).not.toMatch(/svg|html|image\/\*/)
    expect(controller.snapshot.pendingAttachment).toBe(earlier)
    expect(snacks).toEqual([
      'Можно отправить только фото или PDF',
      'Можно отправить только фото или PDF',
    ])
  })

  it('leaves the pending file alone when the picker is cancelled, and removes it on the cross', async () => {
    const file = fakePickedFile('a.png', 5)
    // The null is a cancelled pick; it must not be taken as a wish to clear the file.
    picker.results.push(file, null)
    open()
    await controller.pickAttachment()
    await controller.pickAttachment()
    expect(controller.snapshot.pendingAttachment).toBe(file)
    controller.removePendingAttachment()
    expect(controller.snapshot.pendingAttachment).toBeNull()
  })

  it('reuses a signed URL for 50 minutes and asks again 30 s after a failure', async () => {
    open()
    const ask = vi.spyOn(repository, 'getSignedAttachmentUrl')
    // Only the first ask answers null; later ones fall through the spy to the fake, which gives a
    // URL.
    ask.mockResolvedValueOnce(null)
    expect(controller.signedUrl('u1/p.png')).toBeNull()
    await clock.advance(0)
    expect(controller.signedUrl('u1/p.png')).toBeNull() // the failure is kept a while
    expect(controller.signedUrl('u1/p.png')).toBeNull()
    expect(ask).toHaveBeenCalledTimes(1)
    await clock.advance(SUPPORT_SIGNED_URL_RETRY_MS)
    // signedUrl() answers from its cache and asks in the background, so the call that triggers the
    // retry still returns null, and the URL shows only after the promise settles.
    expect(controller.signedUrl('u1/p.png')).toBeNull()
    await clock.advance(0)
    expect(controller.signedUrl('u1/p.png')).toBe('https://storage.test/u1/p.png')
    // At an age of 2,999,000 ms the URL is still reused, so the count stays at two. One more
    // second makes it exactly 3,000,000 ms, which no longer counts as fresh, and a third ask
    // follows.
    await clock.advance(2_999_000)
    controller.signedUrl('u1/p.png')
    expect(ask).toHaveBeenCalledTimes(2)
    await clock.advance(1_000)
    controller.signedUrl('u1/p.png')
    expect(ask).toHaveBeenCalledTimes(3)
  })
})

describe('deleting', () => {
  it('takes the message out at once and puts it back in its place when the delete fails', async () => {
    repository.thread = [msg('a', 1), msg('b', 2), msg('c', 3)]
    open()
    await clock.advance(0)
    const held = deferred<void>()
    // The delete waits for the release and then rejects, which leaves time to see the list without
    // b.
    vi.spyOn(repository, 'deleteMessage').mockReturnValueOnce(
      held.promise.then(() => Promise.reject(new Error('offline'))),
    )
    const deleting = controller.deleteMessage('b')
    expect(controller.snapshot.messages.map((m) => m.id)).toEqual(['a', 'c'])
    held.resolve()
    await deleting
    // The fake thread still holds b, but the clock has not moved since the removal, so no poll
    // could have brought it back: it returns through the controller's own undo.
    expect(controller.snapshot.messages.map((m) => m.id)).toEqual(['a', 'b', 'c'])
    expect(snacks).toEqual(['Не удалось удалить — проверьте связь'])
  })
})
