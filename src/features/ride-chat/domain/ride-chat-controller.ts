// The ride chat of one open screen: polls every 4 s while the app is in front and at once on
// a push for its order, sends texts, quick phrases and photos, and turns read-only for good
// once the order is over or the backend closes the chat.

import { appVariables } from '../../../core/app-variables'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { onNetworkReturn } from '../../../core/network-return'
import { appLifecycle } from '../../../platform/app-lifecycle'
import { imagePicker, type ImageSource } from '../../../platform/image-picker'
import { rideChatPushes } from '../../../services/push/push-streams'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import {
  RIDE_CHAT_PHOTO_MAX_BYTES,
  RideChatException,
  type RideChatRepository,
} from '../../../shared/data/ride-chat-repository'
import { ChatTimeline, type ChatMessage } from '../../../shared/domain/chat-timeline'
import { KeyedSend } from '../../../shared/domain/keyed-send'
import { chatTextToSend, isBlankText } from '../../../utils/readable-text'

export const RIDE_CHAT_POLL_MS = 4_000
/** A signed URL lives 3,600 s; one younger than this still has 600 s left. */
const RIDE_CHAT_URL_REUSE_MS = 3_000_000
export const RIDE_CHAT_MAX_CHARS = 1_000
const RIDE_CHAT_PHOTO_QUALITY = 80
const RIDE_CHAT_PHOTO_MAX_SIDE = 1_600

export const RIDE_FINISHED_TEXT = 'Поездка завершена — можно только перечитать переписку'
const CHAT_UNAVAILABLE_TEXT = 'Чат больше недоступен'
const SEND_FAILED_TEXT = 'Не удалось отправить — проверьте связь'
const PHOTO_SEND_FAILED_TEXT = 'Не удалось отправить фото — проверьте связь'
const PHOTO_PICK_FAILED_TEXT = 'Не удалось получить фото'
const PHOTO_TOO_BIG_TEXT = 'Фото слишком большое (больше 5 МБ)'

const DRIVER_PHRASES = ['Уже еду', 'Я на месте', 'Жду вас у машины', 'Не могу дозвониться']
const PASSENGER_PHRASES = ['Уже иду', 'Задержусь на 2 минуты', 'Где вы?', 'Хорошо, жду']

export function rideChatTitle(role: string): string {
  return role === 'driver' ? 'Чат с пассажиром' : 'Чат с водителем'
}

export function rideChatPhrases(role: string): readonly string[] {
  return role === 'driver' ? DRIVER_PHRASES : PASSENGER_PHRASES
}

/** The part of a file name after its last dot, lower-cased; "jpg" when there is none. */
export function photoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  if (dot <= 0 || dot === fileName.length - 1) return 'jpg'
  return fileName.slice(dot + 1).toLowerCase()
}

type PhotoUrlState = { state: 'pending' } | { state: 'none' } | { state: 'ready'; url: string }

interface UrlEntry {
  issuedAt: number
  url: string | undefined // undefined while the request runs
}

export interface RideChatDeps {
  repository: RideChatRepository
  orderId: string
  role: string
  userId: string | null
  /** An error snack bar (true) or a plain one; the handle closes it. */
  showSnack(text: string, isError: boolean): { close(): void } | null | void
  /** Asks camera or gallery; null when the sheet is closed. */
  choosePhotoSource(): Promise<ImageSource | null>
  /** Shows the picked photo with "ОТМЕНА" and "ОТПРАВИТЬ"; true only for "ОТПРАВИТЬ". */
  confirmPhoto(bytes: Uint8Array, name: string): Promise<boolean>
}

export class RideChatController {
  readonly timeline = new ChatTimeline()
  private textValue = ''
  private readThroughValue: Date | null = null
  private loadingValue = true
  private sendingValue = false
  private readOnlyValue = false
  private readOnlyTextValue: string | null = null
  private timer: TimerId | null = null
  private pushPollRunning = false
  private running: Promise<void> | null = null
  private pollAgain = false
  private loudWanted = false
  private disposed = false
  private started = false
  private readonly urls = new Map<string, UrlEntry>()
  // a photo whose link failed → the view version that shows the failure; the next one asks again
  private readonly failedUrls = new Map<string, number>()
  private readonly cleanups: Array<() => void> = []
  private readonly listeners = new Set<() => void>()
  private scrollListener: (() => void) | null = null
  private version = 0
  // a text whose send got no answer: sent again under its key, or found by a poll
  private readonly sends = new KeyedSend<string>((a, b) => a === b)
  private sendFailure: { close(): void } | null = null

  constructor(private readonly deps: RideChatDeps) {}

  get role(): string {
    return this.deps.role
  }
  get text(): string {
    return this.textValue
  }
  get messages(): readonly ChatMessage[] {
    return this.timeline.messages
  }
  get isLoading(): boolean {
    return this.loadingValue
  }
  get isSending(): boolean {
    return this.sendingValue
  }
  get isReadOnly(): boolean {
    return this.readOnlyValue
  }
  /** The footer of a closed chat. */
  get readOnlyText(): string {
    return this.readOnlyTextValue ?? CHAT_UNAVAILABLE_TEXT
  }
  get isPolling(): boolean {
    return this.timer != null
  }
  /** Changes with every change a view shows. */
  get snapshot(): number {
    return this.version
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The view scrolls the list to its end when asked. */
  onScrollToBottom(listener: (() => void) | null): void {
    this.scrollListener = listener
  }

  setText(text: string): void {
    if (text === this.textValue) return
    this.textValue = text
    this.notify()
  }

  /** Own messages are read when marked, or written up to the other side's read-through time. */
  isRead(message: ChatMessage): boolean {
    return message.read_at != null || ChatTimeline.isReadThrough(message, this.readThroughValue)
  }

  isMine(message: ChatMessage): boolean {
    return ChatTimeline.isMine(message, this.deps.userId)
  }

  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    this.cleanups.push(
      appLifecycle.addListener((state) => {
        if (state === 'resumed') {
          this.startPolling()
          void this.poll(false)
        } else {
          this.stopPolling()
        }
      }),
    )
    appVariables.openRideChatOrderId = this.deps.orderId
    void AnalyticsService.log(AppEvent.rideChatOpened, { params: { role: this.deps.role } })
    void this.poll(false)
    this.startPolling()
    this.cleanups.push(rideChatPushes.listen((orderId) => this.onPush(orderId)))
    // back on line: a message whose answer was lost shows up, and so do the other side's
    this.cleanups.push(
      onNetworkReturn(() => {
        if (!this.disposed && !this.readOnlyValue) void this.poll(true)
      }),
    )
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const cleanup of this.cleanups.splice(0)) cleanup()
    if (appVariables.openRideChatOrderId === this.deps.orderId)
      appVariables.openRideChatOrderId = null
    this.stopPolling()
    this.listeners.clear()
    this.scrollListener = null
  }

  private notify(): void {
    this.version += 1
    for (const listener of [...this.listeners]) listener()
  }

  private scrollToBottom(): void {
    this.scrollListener?.()
  }

  private startPolling(): void {
    if (this.readOnlyValue || this.disposed) return
    this.stopPolling()
    // a tick while a poll is still out is skipped: an older reply must not land after a newer one
    this.timer = clock.setInterval(() => {
      if (this.running == null) void this.poll(true)
    }, RIDE_CHAT_POLL_MS)
  }

  private stopPolling(): void {
    clock.clearInterval(this.timer)
    this.timer = null
  }

  private closeWith(text: string): void {
    this.readOnlyValue = true
    this.readOnlyTextValue = text
    this.stopPolling()
  }

  /** Keeps exactly one poll out; requests meanwhile fold into one more turn, loud if any was. */
  poll(silent = false): Promise<void> {
    if (!silent) this.loudWanted = true
    this.pollAgain = true
    this.running ??= this.pollLoop()
    return this.running
  }

  private async pollLoop(): Promise<void> {
    try {
      while (this.pollAgain && !this.disposed) {
        this.pollAgain = false
        const silent = !this.loudWanted
        this.loudWanted = false
        await this.pollOnce(silent)
      }
    } finally {
      // forgotten in the same step that saw no further request, so none is lost in between
      this.running = null
    }
  }

  private async pollOnce(silent: boolean): Promise<void> {
    try {
      const reply = await this.deps.repository.poll(this.deps.orderId, this.timeline.sinceCursor)
      if (this.disposed) return
      const before = this.pollShown()
      const added = this.timeline.merge(reply.messages)
      this.noticeArrived(reply.messages)
      this.readThroughValue = reply.readThrough
      this.loadingValue = false
      if (!reply.isActive && !this.readOnlyValue) this.closeWith(RIDE_FINISHED_TEXT)
      if (this.readOnlyValue) this.stopPolling()
      // a photo whose link failed is asked for again by the next build
      if (added || this.pollShown() !== before || this.failedUrls.size > 0) this.notify()
      if (added || !silent) this.scrollToBottom()
    } catch (error) {
      if (this.disposed) return
      const before = this.pollShown()
      if (error instanceof RideChatException) {
        this.loadingValue = false
        if (error.isChatClosed && !this.readOnlyValue) this.closeWith(error.userMessage)
        if (this.readOnlyValue) this.stopPolling()
        if (this.pollShown() !== before) this.notify()
        return
      }
      if (!silent) {
        this.loadingValue = false
        if (this.pollShown() !== before) this.notify()
      }
      debugLog(`Ошибка загрузки чата поездки: ${error}`)
    }
  }

  // A send that got no answer arrived after all: it is done, the field lets go of its text and
  // the failure it showed is taken back.
  private noticeArrived(messages: readonly ChatMessage[]): void {
    const text = this.sends.arrivedIn(messages)
    if (text == null) return
    if (chatTextToSend(this.textValue) === text) this.setText('')
    this.sendFailure?.close()
    this.sendFailure = null
  }

  private showFailure(text: string): void {
    this.sendFailure = this.deps.showSnack(text, true) ?? null
  }

  /** What a poll can change besides the messages, as one comparable value. */
  private pollShown(): string {
    const through = this.readThroughValue?.getTime() ?? null
    return `${through}|${this.readOnlyValue}|${this.readOnlyTextValue}|${this.loadingValue}`
  }

  private onPush(orderId: string | null): void {
    if (orderId !== this.deps.orderId || this.disposed) return
    if (this.readOnlyValue || this.pushPollRunning) return
    this.pushPollRunning = true
    void this.poll(true).finally(() => {
      this.pushPollRunning = false
    })
  }

  /** The send button and the keyboard's submit. */
  async sendFromField(): Promise<void> {
    const text = this.textValue
    if (isBlankText(text)) return
    // a send already running, or a closed chat, keeps what was typed
    if (this.sendingValue || this.readOnlyValue) return
    this.setText('')
    try {
      await this.sendText(text)
    } catch {
      if (this.disposed || this.readOnlyValue) return
      // typing went on during the send: keep that too
      const typed = this.textValue
      this.setText(typed === '' ? text : `${text} ${typed}`)
    }
  }

  async sendQuickPhrase(phrase: string): Promise<void> {
    try {
      await this.sendText(phrase)
    } catch {
      // the snack bar has told the user
    }
  }

  private async sendText(raw: string): Promise<void> {
    const text = chatTextToSend(raw)
    if (isBlankText(text) || this.sendingValue || this.readOnlyValue) return
    this.sendingValue = true
    this.notify()
    // the same text sent again after a failure is the same message
    const key = this.sends.keyFor(text)
    try {
      const message = await this.deps.repository.sendMessage(this.deps.orderId, text, {
        clientKey: key,
      })
      this.sends.settle(key)
      void AnalyticsService.log(AppEvent.rideChatMessageSent, {
        params: { role: this.deps.role, len: text.length },
      })
      if (this.disposed) return
      this.timeline.merge([message])
      this.notify()
      this.scrollToBottom()
    } catch (error) {
      // a refusal wrote nothing; any other failure may have lost the answer of a message written
      if (error instanceof RideChatException) this.sends.settle(key)
      if (!this.disposed) {
        if (error instanceof RideChatException) {
          this.showFailure(error.userMessage)
          if (error.isChatClosed) this.closeWith(error.userMessage)
        } else {
          this.showFailure(SEND_FAILED_TEXT)
        }
      }
      throw error
    } finally {
      if (!this.disposed) {
        this.sendingValue = false
        this.notify()
      }
    }
  }

  /** The camera button: source, picture, size check, confirmation, send. */
  async attachPhoto(): Promise<void> {
    if (this.sendingValue || this.readOnlyValue) return
    const source = await this.deps.choosePhotoSource()
    if (source == null || this.disposed) return
    let picked
    try {
      picked = await imagePicker.pickImage({
        source,
        imageQuality: RIDE_CHAT_PHOTO_QUALITY,
        maxWidth: RIDE_CHAT_PHOTO_MAX_SIDE,
        maxHeight: RIDE_CHAT_PHOTO_MAX_SIDE,
      })
    } catch (error) {
      debugLog(`Фото для чата не выбрано: ${error}`)
      if (!this.disposed) this.deps.showSnack(PHOTO_PICK_FAILED_TEXT, true)
      return
    }
    if (picked == null || this.disposed) return
    if (picked.bytes.byteLength > RIDE_CHAT_PHOTO_MAX_BYTES) {
      this.deps.showSnack(PHOTO_TOO_BIG_TEXT, true)
      return
    }
    const confirmed = await this.deps.confirmPhoto(picked.bytes, picked.name)
    if (!confirmed || this.disposed) return
    await this.sendPhoto(picked.bytes, picked.name)
  }

  async sendPhoto(bytes: Uint8Array, fileName: string): Promise<void> {
    if (this.sendingValue || this.readOnlyValue) return
    const extension = photoExtension(fileName)
    const typed = chatTextToSend(this.textValue)
    // a caption of invisible characters only is no caption
    const caption = isBlankText(typed) ? '' : typed
    this.sendingValue = true
    this.notify()
    try {
      const path = await this.deps.repository.uploadPhoto(bytes, extension, this.deps.orderId)
      const message = await this.deps.repository.sendMessage(this.deps.orderId, caption, {
        attachmentPath: path,
      })
      void AnalyticsService.log(AppEvent.rideChatMessageSent, {
        params: { role: this.deps.role, len: caption.length, photo: true },
      })
      if (this.disposed) return
      // only the caption that went out goes from the field
      if (chatTextToSend(this.textValue) === typed) this.textValue = ''
      this.timeline.merge([message])
      this.notify()
      this.scrollToBottom()
    } catch (error) {
      if (this.disposed) return
      if (error instanceof RideChatException) {
        this.deps.showSnack(error.userMessage, true)
        if (error.isChatClosed) this.closeWith(error.userMessage)
      } else {
        debugLog(`Фото в чат не отправлено: ${error}`)
        this.deps.showSnack(PHOTO_SEND_FAILED_TEXT, true)
      }
    } finally {
      if (!this.disposed) {
        this.sendingValue = false
        this.notify()
      }
    }
  }

  /**
   * The signed URL of a photo: reused for 3,000 s. A request that ends without a URL is
   * dropped: the build that reports it shows the retry, the next build asks again.
   */
  photoUrl(path: string): PhotoUrlState {
    const now = clock.now()
    let entry = this.urls.get(path)
    if (entry == null && this.failedUrls.get(path) === this.version) return { state: 'none' }
    if (entry == null || now - entry.issuedAt >= RIDE_CHAT_URL_REUSE_MS) {
      this.failedUrls.delete(path)
      const fresh: UrlEntry = { issuedAt: now, url: undefined }
      entry = fresh
      this.urls.set(path, fresh)
      void this.deps.repository.getSignedPhotoUrl(path).then(
        (url) => this.urlArrived(path, fresh, url),
        () => this.urlArrived(path, fresh, null),
      )
    }
    return entry.url === undefined ? { state: 'pending' } : { state: 'ready', url: entry.url }
  }

  /** "Нажмите, чтобы повторить": a rebuild, which asks again. */
  retryPhoto(): void {
    this.notify()
  }

  private urlArrived(path: string, entry: UrlEntry, url: string | null): void {
    if (this.disposed || this.urls.get(path) !== entry) return
    if (url == null) {
      this.urls.delete(path)
      this.failedUrls.set(path, this.version + 1) // the version the notify below makes
    } else {
      entry.url = url
    }
    this.notify()
  }
}
