import { appVariables, type AppRole } from '../../../core/app-variables'
import { clock as appClock, type Clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { onNetworkReturn } from '../../../core/network-return'
import type { AppLifecycle } from '../../../platform/app-lifecycle'
import type { FilePicker, PickedFile } from '../../../platform/file-picker'
import type { PushStream } from '../../../services/push/push-streams'
import { AppEvent } from '../../../services/telemetry/app-events'
import { ChatTimeline, type ChatMessage } from '../../../shared/domain/chat-timeline'
import { KeyedSend } from '../../../shared/domain/keyed-send'
import {
  SUPPORT_FILE_ACCEPT,
  SUPPORT_FILE_KIND_TEXT,
  SUPPORT_FILE_LIMIT_BYTES,
  SupportException,
  supportAttachmentTypeOf,
  supportErrorText,
  supportFileAllowed,
} from '../../../shared/domain/support-message'
import { chatTextToSend, isBlankText } from '../../../utils/readable-text'
import type { SupportRepository } from '../data/support-repository'
import type { SupportRole } from '../domain/support-poll'

export const SUPPORT_POLL_MS = 4_000
/** A signed URL lives an hour; it is reused for 50 minutes. */
const SUPPORT_SIGNED_URL_REUSE_MS = 3_000_000
/** A failed signed URL is not asked for again sooner than this. */
export const SUPPORT_SIGNED_URL_RETRY_MS = 30_000
export const SUPPORT_MESSAGE_MAX_LENGTH = 4_000
const SUPPORT_DELETE_FAILED_TEXT = 'Не удалось удалить — проверьте связь'
const SUPPORT_FILE_TOO_BIG_TEXT = `Файл больше ${SUPPORT_FILE_LIMIT_BYTES / 1_048_576} МБ — выберите поменьше`
const SUPPORT_POLL_FAILED_LOG = 'Ошибка загрузки сообщений поддержки: '

export interface SupportChatState {
  readonly messages: readonly ChatMessage[]
  /** A loud poll runs, or the first one has not answered. */
  readonly loading: boolean
  readonly sending: boolean
  /** A send with an attachment runs. */
  readonly uploading: boolean
  readonly hasMore: boolean
  readonly readThrough: Date | null
  readonly pendingAttachment: PickedFile | null
  readonly text: string
}

interface SupportChatDeps {
  role: SupportRole
  repository: SupportRepository
  /** The signed-in user, read anew at each use. */
  userId: () => string | null
  lifecycle: AppLifecycle
  pushes: PushStream<AppRole | null>
  filePicker: FilePicker
  log: (event: AppEvent, params: Record<string, unknown>) => void
  /** An error snack bar; the handle closes it. */
  snack: (text: string, durationMs?: number) => { close(): void } | null | void
  /** The list should show its end (new messages, or a loud poll answered). */
  scrollToEnd: () => void
  clock?: Clock
}

/**
 * The support chat of one role while its screen is shown: a window of the thread's last 200
 * messages, one poll loop (every 4 s in front, at once on a push), sends with one file, and
 * deletes of own messages.
 */
export class SupportChatController {
  private readonly timeline = new ChatTimeline()
  private readonly clock: Clock
  private state: SupportChatState = {
    messages: [],
    loading: true,
    sending: false,
    uploading: false,
    hasMore: false,
    readThrough: null,
    pendingAttachment: null,
    text: '',
  }
  private readonly listeners = new Set<() => void>()
  private timer: TimerId | null = null
  private running: Promise<void> | null = null
  private pollAgain = false
  private loudWanted = false
  private disposed = false
  private readonly stops: (() => void)[] = []
  // failedAt: the last ask failed; kept a short while so each rebuild does not ask again
  private readonly urls = new Map<
    string,
    { at: number; url: string | null; failedAt: number | null }
  >()
  private readonly askingUrls = new Set<string>()
  // a message whose send got no answer: sent again under its key, or found by a poll; the same
  // file is not uploaded twice
  private readonly sends = new KeyedSend<{ text: string; file: PickedFile | null }>(
    (a, b) => a.text === b.text && a.file === b.file,
  )
  private uploaded: { key: string; path: string } | null = null
  private sendFailure: { close(): void } | null = null

  constructor(private readonly deps: SupportChatDeps) {
    this.clock = deps.clock ?? appClock
  }

  get snapshot(): SupportChatState {
    return this.state
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  getSnapshot = (): SupportChatState => this.state

  start(): void {
    const { role, lifecycle, pushes } = this.deps
    this.stops.push(
      lifecycle.addListener((state) => {
        if (this.disposed) return
        if (state === 'resumed') {
          this.startPolling()
          void this.poll()
        } else {
          this.stopPolling()
        }
      }),
    )
    appVariables.openSupportRole = role
    this.deps.log(AppEvent.supportOpened, { role })
    void this.poll()
    this.startPolling()
    this.stops.push(
      pushes.listen((pushRole) => {
        if (pushRole != null && pushRole !== role) return
        if (!this.disposed) void this.poll(true)
      }),
      // back on line: a message whose answer was lost shows up, and so do support's
      onNetworkReturn(() => {
        if (!this.disposed) void this.poll(true)
      }),
    )
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    if (appVariables.openSupportRole === this.deps.role) appVariables.openSupportRole = null
    this.stopPolling()
    this.listeners.clear()
  }

  setText(text: string): void {
    this.update({ text: text.slice(0, SUPPORT_MESSAGE_MAX_LENGTH) })
  }

  /** Keeps exactly one poll loop; requests meanwhile fold into one more turn, loud if any was. */
  poll(silent = false): Promise<void> {
    if (!silent) this.loudWanted = true
    this.pollAgain = true
    this.running ??= this.pollLoop()
    return this.running
  }

  async send(): Promise<void> {
    const typed = chatTextToSend(this.state.text)
    const text = isBlankText(typed) ? '' : typed
    const attachment = this.state.pendingAttachment
    // the guards come first: a refused send leaves the field as it is
    if (text === '' && attachment == null) return
    if (this.state.sending) return
    const userId = this.deps.userId()
    if (userId == null) return
    const { repository, role } = this.deps
    this.update({ sending: true, uploading: attachment != null, text: '', pendingAttachment: null })
    const key = this.sends.keyFor({ text, file: attachment })
    try {
      let path: string | null = null
      if (attachment != null) {
        path =
          this.uploaded?.key === key
            ? this.uploaded.path
            : await repository.uploadAttachment(await attachment.read(), attachment.name, userId)
        this.uploaded = { key, path }
      }
      await repository.sendMessage(userId, role, {
        message: text === '' ? null : text,
        attachmentPath: path,
        attachmentType: attachment == null ? null : supportAttachmentTypeOf(attachment.name),
        attachmentName: attachment?.name ?? null,
        clientKey: key,
      })
      this.sends.settle(key)
      this.deps.log(AppEvent.supportMessageSent, {
        role,
        has_attachment: attachment != null,
        len: text.length,
      })
      await this.poll()
    } catch (error) {
      // a refusal stored nothing; any other failure may have lost the answer of a stored row
      if (error instanceof SupportException) this.sends.settle(key)
      if (!this.disposed) {
        this.sendFailure = this.deps.snack(supportErrorText(error)) ?? null
        // what was typed meanwhile stays after the text that came back
        const typed = this.state.text
        this.update({
          text: typed === '' ? text : `${text}\n${typed}`.slice(0, SUPPORT_MESSAGE_MAX_LENGTH),
          pendingAttachment: attachment ?? this.state.pendingAttachment,
        })
      }
    } finally {
      if (!this.disposed) this.update({ sending: false, uploading: false })
    }
  }

  async pickAttachment(): Promise<void> {
    let file: PickedFile | null
    try {
      file = await this.deps.filePicker.pickFile({ accept: SUPPORT_FILE_ACCEPT })
    } catch (error) {
      debugLog(`SupportChatController.pickAttachment: ${error}`)
      return
    }
    if (file == null || this.disposed) return
    // the picker's filter is a hint some pickers ignore
    if (!supportFileAllowed(file.name)) {
      this.deps.snack(SUPPORT_FILE_KIND_TEXT)
      return
    }
    if (file.size > SUPPORT_FILE_LIMIT_BYTES) {
      this.deps.snack(SUPPORT_FILE_TOO_BIG_TEXT)
      return
    }
    this.update({ pendingAttachment: file })
  }

  removePendingAttachment(): void {
    this.update({ pendingAttachment: null })
  }

  /** Gone from the list at once; back in its place when the backend refuses. */
  async deleteMessage(id: string): Promise<void> {
    const removed = this.timeline.remove(id)
    if (removed == null) return
    this.update({ messages: this.timeline.messages })
    try {
      await this.deps.repository.deleteMessage(id)
    } catch (error) {
      debugLog(`SupportChatController.deleteMessage: ${error}`)
      if (this.disposed) return
      this.timeline.merge([removed])
      this.update({ messages: this.timeline.messages })
      this.deps.snack(SUPPORT_DELETE_FAILED_TEXT, 4_000)
    }
  }

  /**
   * The attachment's signed URL when one is at hand; otherwise null, and one is asked for.
   * A failure is kept for a short while, so rebuilds meanwhile ask nothing.
   */
  signedUrl(path: string): string | null {
    const cached = this.urls.get(path)
    const now = this.clock.now()
    const fresh =
      cached != null &&
      (cached.failedAt != null
        ? now - cached.failedAt < SUPPORT_SIGNED_URL_RETRY_MS
        : now - cached.at < SUPPORT_SIGNED_URL_REUSE_MS)
    if (!fresh && !this.askingUrls.has(path)) {
      this.askingUrls.add(path)
      void this.deps.repository.getSignedAttachmentUrl(path).then((url) => {
        this.askingUrls.delete(path)
        if (this.disposed) return
        const at = this.clock.now()
        if (url == null) {
          const kept = this.urls.get(path)
          this.urls.set(path, { at: kept?.at ?? at, url: kept?.url ?? null, failedAt: at })
          return
        }
        this.urls.set(path, { at, url, failedAt: null })
        this.emit()
      })
    }
    return cached?.url ?? null
  }

  private startPolling(): void {
    this.stopPolling()
    this.timer = this.clock.setInterval(() => void this.poll(true), SUPPORT_POLL_MS)
  }

  private stopPolling(): void {
    this.clock.clearInterval(this.timer)
    this.timer = null
  }

  private async pollLoop(): Promise<void> {
    try {
      while (this.pollAgain && !this.disposed) {
        this.pollAgain = false
        const loud = this.loudWanted
        this.loudWanted = false
        await this.pollOnce(loud)
      }
    } finally {
      // forgotten in the same step that saw no further request, so none is lost in between
      this.running = null
    }
  }

  private async pollOnce(loud: boolean): Promise<void> {
    if (loud) this.update({ loading: true })
    if (this.deps.userId() == null) return this.update({ loading: false })
    const { repository, role } = this.deps
    try {
      const hadNewest = this.timeline.sinceCursor != null
      let reply = await repository.poll(role, {
        windowFrom: this.timeline.windowFrom,
        since: this.timeline.sinceCursor,
        markRead: true,
      })
      if (this.disposed) return
      let added = this.timeline.merge(reply.messages)
      this.noticeArrived(reply.messages)
      if (hadNewest && reply.windowCount !== this.timeline.messages.length) {
        // the thread changed elsewhere (a delete, or the window moved): load it whole again
        this.timeline.reset()
        reply = await repository.poll(role, { markRead: false })
        if (this.disposed) return
        added = this.timeline.merge(reply.messages) || added
      }
      this.update({
        messages: this.timeline.messages,
        readThrough: reply.readThrough,
        hasMore: reply.hasMore,
        loading: false,
      })
      if (added || loud) this.deps.scrollToEnd()
    } catch (error) {
      if (this.disposed) return
      if (loud) this.update({ loading: false })
      debugLog(`${SUPPORT_POLL_FAILED_LOG}${error}`)
    }
  }

  // A send that got no answer arrived after all: the field and the pending file let go of what
  // it carried, and the failure it showed is taken back.
  private noticeArrived(messages: readonly ChatMessage[]): void {
    const sent = this.sends.arrivedIn(messages)
    if (sent == null) return
    const { text, pendingAttachment } = this.state
    if (chatTextToSend(text) === sent.text && pendingAttachment === sent.file)
      this.update({ text: '', pendingAttachment: null })
    this.sendFailure?.close()
    this.sendFailure = null
  }

  private update(patch: Partial<SupportChatState>): void {
    if (this.disposed) return
    this.state = { ...this.state, ...patch }
    this.emit()
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener()
  }
}
