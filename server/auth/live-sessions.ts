// Whether a user's access token still stands for a live session: a signed-out session, a
// forced logout, a ban or a deleted user ends its tokens at once, not when they expire. The
// rule is the database's own `session_is_live` (the one a hosted project's REST runs before
// each request). Answers are remembered briefly; every route that ends sessions or users
// forgets them.

import type { Claims, PendingSession } from '../context'
import type { Db } from '../db'
import { Lru } from '../lru'

const REMEMBER_MS = 5_000
const MAX_REMEMBERED = 20_000
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const RULE_SQL = 'select public.session_is_live($1::uuid, $2::uuid) as ok'

/** What a token needs before its request may run. */
export type LiveNeed = { live: true } | { live: false } | PendingSession

export class LiveSessions {
  private readonly checked = new Lru<string, number>(MAX_REMEMBERED)
  /** Counts the forgets: a check that began before one is not remembered. */
  private epoch = 0

  constructor(private readonly db: Db) {}

  async isLive(token: string, claims: Claims): Promise<boolean> {
    const need = this.need(token, claims)
    if ('live' in need) return need.live
    const ok = await this.ask(need.prove.user, need.prove.session)
    if (ok) need.proved()
    else need.ended()
    return ok
  }

  /**
   * Whether the token is known live now, known bad, or must be proved; the caller proves it
   * (in its own transaction, or by `isLive`) and reports how that went.
   */
  need(token: string, claims: Claims): LiveNeed {
    // keys and service tokens name no user
    if (claims.role !== 'authenticated') return { live: true }
    const sub = claims.sub
    const sessionId = claims.session_id
    if (typeof sub !== 'string' || !UUID.test(sub)) return { live: false }
    if (sessionId !== undefined && (typeof sessionId !== 'string' || !UUID.test(sessionId)))
      return { live: false }
    const at = this.checked.get(token)
    if (at !== undefined && Date.now() - at < REMEMBER_MS) return { live: true }
    const epoch = this.epoch
    const asked = Date.now()
    return {
      prove: { user: sub, session: sessionId ?? null },
      proved: () => {
        if (this.epoch === epoch) this.checked.set(token, asked)
      },
      ended: () => this.checked.delete(token),
    }
  }

  private async ask(sub: string, sessionId: string | null): Promise<boolean> {
    const r = await this.db.tx({ role: 'postgres', claims: null, readOnly: true }, (t) =>
      // one statement, its own transaction: one round trip
      t.query<{ ok: boolean }>(RULE_SQL, [sub, sessionId], { last: true }),
    )
    return r.rows[0]?.ok === true
  }

  forget(): void {
    this.epoch++
    this.checked.clear()
  }
}
