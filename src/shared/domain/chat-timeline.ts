import { readTime } from '../../core/reply-readers'

export type ChatMessage = Readonly<Record<string, unknown>>

/** Each incremental poll asks again for this much before the newest message. */
const CHAT_POLL_OVERLAP_MS = 2_000

/**
 * An ISO-8601 date-time as the backend writes it, or null. Postgres may send a space for
 * the "T", more than three fraction digits and a zone of hours only, which Date.parse
 * does not take as they stand; a time without a zone is local time.
 */
export function parseChatTime(text: unknown): Date | null {
  return readTime(text)
}

// An unparseable stamp sorts as the empty text, before every real one.
function sortKey(message: ChatMessage): string {
  const value = message.created_at
  return typeof value === 'string' && parseChatTime(value) != null ? value : ''
}

function idOf(message: ChatMessage): string | null {
  const id = message.id
  if (typeof id === 'string') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return null
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" of a message stamp in local time; empty when it does not parse. */
export function chatClockTime(createdAt: unknown): string {
  const time = parseChatTime(createdAt)
  return time == null ? '' : `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
}

/**
 * The messages of one open chat: merged from polls and sends, each id once, in time order,
 * with the cursor of the next incremental poll.
 */
export class ChatTimeline {
  private list: ChatMessage[] = []
  private readonly knownIds = new Set<string>()
  private newest: Date | null = null

  get messages(): readonly ChatMessage[] {
    return Object.freeze([...this.list])
  }

  /** Adds the messages that are new; a known one is never replaced. */
  merge(incoming: readonly ChatMessage[]): boolean {
    let added = false
    for (const message of incoming) {
      const id = idOf(message)
      if (id == null || this.knownIds.has(id)) continue
      this.knownIds.add(id)
      this.list.push(message)
      added = true
      const time = parseChatTime(message.created_at)
      if (time != null && (this.newest == null || time.getTime() > this.newest.getTime()))
        this.newest = time
    }
    if (added) {
      // The backend writes every stamp in one fixed-width UTC form, so text order is time order.
      const keyed = this.list.map((message) => ({ message, key: sortKey(message) }))
      keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      this.list = keyed.map((entry) => entry.message)
    }
    return added
  }

  remove(id: string): ChatMessage | null {
    const index = this.list.findIndex((message) => idOf(message) === id)
    if (index < 0) return null
    const [removed] = this.list.splice(index, 1)
    this.knownIds.delete(id)
    return removed
  }

  reset(): void {
    this.list = []
    this.knownIds.clear()
    this.newest = null
  }

  /** A message written in the same instant as the newest but delivered later is not lost. */
  get sinceCursor(): Date | null {
    return this.newest == null ? null : new Date(this.newest.getTime() - CHAT_POLL_OVERLAP_MS)
  }

  get windowFrom(): Date | null {
    const first = this.list[0]
    return first == null ? null : parseChatTime(first.created_at)
  }

  static isReadThrough(message: ChatMessage, readThrough: Date | null | undefined): boolean {
    const time = parseChatTime(message.created_at)
    return time != null && readThrough != null && time.getTime() <= readThrough.getTime()
  }

  static isMine(message: ChatMessage, userId: string | null | undefined): boolean {
    if (userId == null) return false
    return message.sender_id === userId
  }
}
