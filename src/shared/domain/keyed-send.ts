// A chat send whose answer may not have come back: the key it went under and what it carried.
// The same content sent again goes under the same key, so the backend answers the first message
// and writes no second one; a message of the chat that carries the key shows it arrived.

import { newRequestKey } from '../../core/request-key'
import type { ChatMessage } from './chat-timeline'

export class KeyedSend<Content> {
  private pending: { key: string; content: Content } | null = null

  constructor(private readonly same: (a: Content, b: Content) => boolean) {}

  /** The key for a send of `content`: the pending one's when it carries the same. */
  keyFor(content: Content): string {
    if (this.pending != null && this.same(this.pending.content, content)) return this.pending.key
    const key = newRequestKey()
    this.pending = { key, content }
    return key
  }

  /** The send under `key` is settled (answered or refused): the next one is a new action. */
  settle(key: string): void {
    if (this.pending?.key === key) this.pending = null
  }

  /** The pending content when one of the messages carries its key, which settles it. */
  arrivedIn(messages: readonly ChatMessage[]): Content | null {
    const pending = this.pending
    if (pending == null || !messages.some((m) => m.client_key === pending.key)) return null
    this.pending = null
    return pending.content
  }
}
