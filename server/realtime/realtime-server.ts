// The realtime socket: Phoenix channels with postgres_changes (RLS checked per subscriber),
// broadcast and presence, speaking what realtime-js 2.119 sends.

import { randomUUID } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { MAX_REALTIME_FRAME_BYTES } from '../limits'
import type { Claims, ServerContext } from '../context'
import type { DbRole } from '../db'
import { ChangeFeed, loadTableInfo, quoteIdent, type Change } from './change-feed'
import { FilterSyntaxError, matchesFilter, parseFilter, type FilterCondition } from './filter'
import {
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  type Frame,
  type Vsn,
} from './frames'

const REALTIME_PATH = '/realtime/v1/websocket'
/**
 * Compared after upper-casing, so a client may send "insert" as well as "INSERT".
 */
const CHANGE_EVENTS = ['INSERT', 'UPDATE', 'DELETE', '*']
// setTimeout cannot wait longer than this; a later expiry is re-armed when the timer fires.
const MAX_TIMER_MS = 2_147_483_647

/**
 * One postgres_changes subscription of a channel. `conditions` is the parsed form of `filter`, and
 * a null `select` means the whole row.
 */
interface Binding {
  id: number
  event: string
  schema: string
  /**
   * Undefined stands for every table of the schema; a missing, empty or "*" table in the request
   * all end up so.
   */
  table: string | undefined
  filter: string | undefined
  conditions: FilterCondition[]
  select: string[] | null
  /** Exactly what the client sent, echoed in the join reply. */
  echo: Record<string, unknown>
}

/**
 * One socket's membership of one topic. A rejoin makes a new object, so code that waited on
 * something must check that the connection's map still holds this very object before it acts.
 * `role` is derived from `claims`, and the two must change together.
 */
interface Channel {
  conn: Connection
  topic: string
  joinRef: string | null
  claims: Claims | null
  role: DbRole
  bindings: Binding[]
  broadcastSelf: boolean
  broadcastAck: boolean
  presenceKey: string
  presenceEnabled: boolean
  expiryTimer: ReturnType<typeof setTimeout> | null
}

/**
 * One open socket. `channels` is keyed by topic, so a socket has at most one membership per topic.
 * `apikeyClaims` stays as the fallback identity for channels that have no user token.
 */
interface Connection {
  ws: WebSocket
  vsn: Vsn
  apikeyClaims: Claims | null
  channels: Map<string, Channel>
  /** Frames are handled one after another, as Phoenix does: a leave never overtakes its join. */
  queue: Promise<void>
}

/**
 * `key` groups entries that belong together, and several channels may share it. `meta.phx_ref` is
 * what identifies a single entry.
 */
interface PresenceEntry {
  key: string
  meta: Record<string, unknown>
}

interface RemotePresence {
  worker: number
  entry: PresenceEntry
}

/** Presence joins and leaves of one topic, as one worker tells the others. */
interface PresenceNews {
  topic: string
  joins: PresenceEntry[]
  leaves: PresenceEntry[]
}

/**
 * Its message is sent to the client as the reason for the refusal, so it must hold nothing
 * internal. Other errors are logged and answered with a general text.
 */
class JoinError extends Error {}

/**
 * Keyed weakly by the database object, so this registry does not keep a discarded database in
 * memory.
 */
const servers = new WeakMap<object, RealtimeServer>()

/** The realtime server attached for this database (the HTTP broadcast API posts through it). */
export function realtimeServerFor(db: object): RealtimeServer | undefined {
  return servers.get(db)
}

/**
 * Accepts sockets, runs their channel frames and fans out changes, broadcasts and presence. A
 * client frame goes from the message listener through the connection's queue to onFrame; a
 * database change comes from the feed or the relay into deliverChange. Each worker serves only its
 * own sockets, and what members elsewhere must hear goes through ctx.relay.
 */
export class RealtimeServer {
  /**
   * With noServer this class handles the upgrade itself, which lets it verify the apikey before
   * any handshake.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_REALTIME_FRAME_BYTES,
  })
  private readonly connections = new Set<Connection>()
  /**
   * Topic, then channel: a channel holds at most one entry per topic, and tracking again replaces
   * it.
   */
  private readonly presence = new Map<string, Map<Channel, PresenceEntry>>()
  /** Presence tracked on the other workers: topic, then phx_ref. */
  private readonly remotePresence = new Map<string, Map<string, RemotePresence>>()
  /** Only the leader reads the change queue; the others get its changes through the relay. */
  private readonly feed: ChangeFeed | null
  /**
   * The tail of a promise chain that delivers relayed changes one by one; flush() waits on it.
   */
  private relayed: Promise<void> = Promise.resolve()
  private nextBindingId = 1
  /**
   * Holds promises and not results, so checks that arrive together share one query.
   */
  private readonly readable = new Map<string, Promise<boolean>>()
  private readonly started: Promise<void>

  constructor(
    private readonly server: Server,
    private readonly ctx: ServerContext,
  ) {
    const relay = ctx.relay
    if (relay.leader) {
      this.feed = new ChangeFeed(
        ctx.db,
        (change) => {
          // Published before the local delivery, so the other workers do not wait for this
          // worker's row checks.
          relay.publish('change', change)
          return this.deliverChange(change)
        },
        (error) => this.logError('ChangeFeed.drain', error),
      )
      this.started = this.feed.start().catch((error) => this.logError('ChangeFeed.start', error))
    } else {
      this.feed = null
      this.started = Promise.resolve()
    }
    relay.subscribe('change', (data) => {
      // one after another, in the order the leader read them
      this.relayed = this.relayed
        .then(() => this.deliverChange(data as Change))
        .catch((error) => this.logError('RealtimeServer.deliverChange', error))
    })
    relay.subscribe('broadcast', (data) => {
      const { topic, message } = data as { topic: string; message: unknown }
      // No sender is passed, so every member on this worker gets it and `self` plays no part.
      if (typeof topic === 'string') this.deliverBroadcast(topic, message, null)
    })
    relay.subscribe('presence', (data, from) => this.onRemotePresence(data as PresenceNews, from))
    relay.onWorkerGone((worker) => this.dropWorkerPresence(worker))
    // which worker holds the socket: for tests of what must hold across workers
    if (relay.workers > 1)
      this.wss.on('headers', (headers) => headers.push(`X-Korvel-Worker: ${relay.self}`))
    server.on('upgrade', this.onUpgrade)
    servers.set(ctx.db, this)
  }

  /** Resolves once the change feed listens (tests and start-up can await it). */
  ready(): Promise<void> {
    return this.started
  }

  /**
   * An arrow property keeps `this` when the HTTP server calls it, and gives close() the same
   * function reference to remove.
   */
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The request carries only a path, so the base is there just to make it parse; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Leave other paths to whoever else handles upgrades; refuse when nobody does.
      if (this.server.listenerCount('upgrade') <= 1) socket.destroy()
      return
    }
    const apikey = url.searchParams.get('apikey')
    // Anything but exactly "1.0.0", a missing parameter included, is served as 2.0.0.
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0'
    void this.ctx.verifyJwt(apikey).then(
      (claims) => {
        // There is no WebSocket yet, so the refusal is written to the raw socket as an HTTP
        // response.
        if (!claims) {
          socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n')
          return
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, vsn, claims))
      },
      () => socket.destroy(),
    )
  }

  private onConnection(ws: WebSocket, vsn: Vsn, apikeyClaims: Claims): void {
    const conn: Connection = {
      ws,
      vsn,
      apikeyClaims,
      channels: new Map(),
      queue: Promise.resolve(),
    }
    this.connections.add(conn)
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // The version matters only for text frames; a binary push has one layout. A frame that
      // cannot be decoded is dropped without a reply.
      const frame = isBinary ? decodeBinary(toBytes(data)) : decodeText(data.toString(), vsn)
      if (!frame) return
      // The catch belongs to each link of the chain: without it one failed frame would leave the
      // queue rejected, and no later frame of this socket would run.
      conn.queue = conn.queue
        .then(() => this.onFrame(conn, frame))
        .catch((error) => this.logError('RealtimeServer.onFrame', error))
    })
    // The connection leaves the set first. The presence diffs that dropChannel sets off then skip
    // it, and a join still waiting on the database sees that the socket is gone.
    ws.on('close', () => {
      this.connections.delete(conn)
      for (const channel of conn.channels.values()) this.dropChannel(channel)
      conn.channels.clear()
    })
    ws.on('error', () => ws.terminate())
  }

  private send(conn: Connection, frame: Omit<Frame, 'payload'>, payloadJson: string): void {
    // Delivery often follows an await, so the socket may have closed since; callers rely on this
    // check and do not repeat it.
    if (conn.ws.readyState !== conn.ws.OPEN) return
    conn.ws.send(
      encodeText(conn.vsn, frame.joinRef, frame.ref, frame.topic, frame.event, payloadJson),
    )
  }

  /**
   * Repeats the request's own refs, so the client can pair the answer: a heartbeat with ref "1"
   * gets a phx_reply with ref "1".
   */
  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(
      conn,
      { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply' },
      JSON.stringify({ status, response }),
    )
  }

  private async onFrame(conn: Connection, frame: Frame): Promise<void> {
    // The "phoenix" topic belongs to the connection and needs no join. Events on it other than the
    // heartbeat get no answer.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {})
      return
    }
    // Handled before the channel lookup, since a first join has no channel to find.
    if (frame.event === 'phx_join') return this.join(conn, frame)
    const channel = conn.channels.get(frame.topic)
    if (!channel) {
      this.reply(conn, frame, 'error', { reason: 'unmatched topic' })
      return
    }
    switch (frame.event) {
      case 'phx_leave':
        // The reply goes out before closeChannel sends phx_close, so the client sees its leave
        // confirmed first.
        this.reply(conn, frame, 'ok', {})
        this.closeChannel(channel)
        return
      case 'access_token':
        return this.updateToken(channel, payloadField(frame.payload, 'access_token'))
      case 'broadcast':
        return this.broadcast(channel, frame)
      case 'presence':
        return this.trackPresence(channel, frame)
      default:
        this.reply(conn, frame, 'error', { reason: `unknown event ${frame.event}` })
    }
  }

  // --- join, token, leave ---

  private async join(conn: Connection, frame: Frame): Promise<void> {
    const payload = asObject(frame.payload)
    const config = asObject(payload.config)
    // The old membership ends before the new token and bindings are checked, so a rejoin that
    // fails leaves the topic without a channel.
    const existing = conn.channels.get(frame.topic)
    if (existing) this.closeChannel(existing) // a rejoin replaces the old membership
    try {
      // Identity comes first, because the bindings are checked against the role derived from it.
      const claims = await this.claimsFor(conn, payload.access_token)
      const role = this.ctx.roleOf(claims)
      if (config.private === true && role !== 'service_role') {
        throw new JoinError('Private channels are not supported by this server')
      }
      const bindings = await this.parseBindings(config.postgres_changes, role)
      // The close listener has already run by then, so a channel added now would keep its expiry
      // timer with nobody to drop it.
      if (!this.connections.has(conn)) return // the socket closed meanwhile
      const broadcast = asObject(config.broadcast)
      const presence = asObject(config.presence)
      // A join without a join_ref uses its own ref in its place. Without a presence key the
      // channel gets a random one, so such members are listed separately and not merged under one
      // key.
      const channel: Channel = {
        conn,
        topic: frame.topic,
        joinRef: frame.joinRef ?? frame.ref,
        claims,
        role,
        bindings,
        broadcastSelf: broadcast.self === true,
        broadcastAck: broadcast.ack === true,
        presenceKey:
          typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
        presenceEnabled: presence.enabled === true,
        expiryTimer: null,
      }
      conn.channels.set(frame.topic, channel)
      this.armExpiry(channel)
      // The client learns the id of each binding here; every later postgres_changes message names
      // the bindings it matched by these ids.
      this.reply(conn, frame, 'ok', {
        postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
      })
      if (bindings.length > 0) {
        this.system(channel, 'postgres_changes', 'Subscribed to PostgreSQL', 'ok')
      }
      // The full state is sent once; from then on the channel gets only diffs.
      if (channel.presenceEnabled) {
        this.send(
          conn,
          { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'presence_state' },
          JSON.stringify(this.presenceState(channel.topic)),
        )
      }
    } catch (error) {
      if (!(error instanceof JoinError)) this.logError('RealtimeServer.join', error)
      const reason = error instanceof JoinError ? error.message : 'Unable to join the channel'
      this.reply(conn, frame, 'error', { reason })
    }
  }

  /** The join's token, or the role of the apikey when signed out. */
  private async claimsFor(conn: Connection, token: unknown): Promise<Claims | null> {
    // A missing, empty or non-string token counts as signed out, while a token that is present but
    // invalid fails the join.
    if (typeof token !== 'string' || token === '') return conn.apikeyClaims
    const claims = await this.ctx.verifyJwt(token)
    if (!claims) throw new JoinError('Invalid or expired access token')
    return claims
  }

  /**
   * The first bad entry throws and fails the whole join, so a channel never holds only part of its
   * bindings. The result keeps the order of the request, which the join reply repeats.
   */
  private async parseBindings(raw: unknown, role: DbRole): Promise<Binding[]> {
    if (raw == null) return []
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list')
    const bindings: Binding[] = []
    for (const item of raw) {
      const requested = asObject(item)
      const event = typeof requested.event === 'string' ? requested.event : ''
      if (!CHANGE_EVENTS.includes(event.toUpperCase())) {
        throw new JoinError(`Unknown postgres_changes event: ${event}`)
      }
      const schema =
        typeof requested.schema === 'string' && requested.schema !== ''
          ? requested.schema
          : 'public'
      const table =
        typeof requested.table === 'string' && requested.table !== '' && requested.table !== '*'
          ? requested.table
          : undefined
      const filter =
        typeof requested.filter === 'string' && requested.filter !== ''
          ? requested.filter
          : undefined
      let conditions: FilterCondition[]
      try {
        conditions = parseFilter(filter)
      } catch (error) {
        if (error instanceof FilterSyntaxError)
          throw new JoinError(`Invalid filter: ${error.message}`)
        throw error
      }
      // Entries that are not strings are dropped. Null selects the whole row, whereas an empty
      // list selects no columns at all.
      const select = Array.isArray(requested.select)
        ? requested.select.filter((c): c is string => typeof c === 'string')
        : null
      if (table) await this.checkTable(schema, table, role, conditions, select)
      else if (conditions.length > 0) throw new JoinError('A filter needs a table')
      // Only keys the client really sent are copied: a request with just event and schema is
      // echoed without table or filter, not with defaults filled in.
      const echo: Record<string, unknown> = {}
      for (const key of ['event', 'schema', 'table', 'filter']) {
        if (key in requested) echo[key] = requested[key]
      }
      bindings.push({
        id: this.nextBindingId++,
        event,
        schema,
        table,
        filter,
        conditions,
        select,
        echo,
      })
    }
    return bindings
  }

  /** The table must exist and be readable by the role; filter columns must exist. */
  private async checkTable(
    schema: string,
    table: string,
    role: DbRole,
    conditions: FilterCondition[],
    select: string[] | null,
  ): Promise<void> {
    const info = await loadTableInfo(this.ctx.db, schema, table, true)
    const where = `[schema: ${schema}, table: ${table}]`
    if (!info) throw new JoinError(`Unable to subscribe to changes: no table ${where}`)
    // Filter and select columns are checked together, so a misspelt name fails the join and not a
    // later delivery.
    for (const column of [...conditions.map((c) => c.column), ...(select ?? [])]) {
      if (!(column in info.types)) {
        throw new JoinError(`Unable to subscribe to changes: no column ${column} in ${where}`)
      }
    }
    // canSee lets the same two roles through without a query, so join and delivery agree.
    if (role === 'service_role' || role === 'postgres') return
    if (!(await this.mayRead(role, schema, table)))
      throw new JoinError(`Unable to subscribe to changes: no access to ${where}`)
  }

  /**
   * Swaps the identity without a rejoin. The bindings stay, and canSee reads the new role and
   * claims from the next change on. A token that fails verification closes the channel.
   */
  private async updateToken(channel: Channel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') {
      // Signed out: carry on with the role of the apikey.
      channel.claims = channel.conn.apikeyClaims
      channel.role = this.ctx.roleOf(channel.claims)
      this.armExpiry(channel)
      return
    }
    const claims = await this.ctx.verifyJwt(token)
    if (!claims) {
      // The reason is sent first, since phx_close is the last frame of this membership.
      this.system(channel, 'system', 'Invalid or expired access token', 'error')
      this.closeChannel(channel)
      return
    }
    channel.claims = claims
    channel.role = this.ctx.roleOf(claims)
    this.armExpiry(channel)
  }

  /** Hosted Realtime closes a channel when its token expires and no new one came. */
  private armExpiry(channel: Channel): void {
    // The old timer must go first, or the expiry of a replaced token would still fire.
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer)
    channel.expiryTimer = null
    const exp = channel.claims?.exp
    // Without a numeric exp the channel has no time limit.
    if (typeof exp !== 'number') return
    // exp is in seconds. A token good for 30 days gives 2,592,000,000 ms, more than a timer can
    // hold, so it fires at 2,147,483,647 and is armed again for the remaining 444,516,353. A time
    // already past gives 0 and fires almost at once.
    const wait = exp * 1000 - Date.now()
    channel.expiryTimer = setTimeout(
      () => {
        // The channel may have been left or replaced by a rejoin since the timer was set.
        if (channel.conn.channels.get(channel.topic) !== channel) return
        if (Date.now() < exp * 1000) return this.armExpiry(channel)
        this.system(channel, 'system', 'Token has expired', 'error')
        this.closeChannel(channel)
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    )
    // A pending expiry must not keep the process alive.
    channel.expiryTimer.unref?.()
  }

  /**
   * Sends a status message outside any request, hence the null ref. The payload names the channel
   * without its prefix: "realtime:a" becomes "a".
   */
  private system(channel: Channel, extension: string, message: string, status: string): void {
    this.send(
      channel.conn,
      { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'system' },
      JSON.stringify({
        channel: channel.topic.replace(/^realtime:/, ''),
        extension,
        message,
        status,
      }),
    )
  }

  /**
   * Ends a membership while the socket stays open: on leave, rejoin, bad token or expiry. The
   * channel leaves the map before dropChannel runs, so it does not receive the presence diff about
   * its own departure.
   */
  private closeChannel(channel: Channel): void {
    if (channel.conn.channels.get(channel.topic) === channel)
      channel.conn.channels.delete(channel.topic)
    this.dropChannel(channel)
    this.send(
      channel.conn,
      { joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_close' },
      '{}',
    )
  }

  /**
   * Releases the timer and the presence entry and sends nothing to the channel itself, so the
   * close listener can use it on a dead socket. A second call does nothing more.
   */
  private dropChannel(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer)
    channel.expiryTimer = null
    this.untrack(channel)
  }

  // --- broadcast and presence ---

  private channelsOn(topic: string): Channel[] {
    const result: Channel[] = []
    for (const conn of this.connections) {
      const channel = conn.channels.get(topic)
      if (channel) result.push(channel)
    }
    return result
  }

  private broadcast(channel: Channel, frame: Frame): void {
    const message = frame.payload
    // Confirms that the server took the message, not that any member received it. Without a ref
    // the client could not pair the reply, so none is sent.
    if (channel.broadcastAck && frame.ref) this.reply(channel.conn, frame, 'ok', {})
    this.deliverBroadcast(channel.topic, message, channel)
    this.ctx.relay.publish('broadcast', { topic: channel.topic, message })
  }

  /** To the members of the topic on this worker, but not back to a sender without `self`. */
  private deliverBroadcast(topic: string, message: unknown, sender: Channel | null): void {
    const body = asObject(message)
    for (const target of this.channelsOn(topic)) {
      // With a null sender this is never true, so relayed and HTTP broadcasts reach every member.
      if (target === sender && !sender.broadcastSelf) continue
      // Raw bytes go out as a binary frame and only to 2.0.0 sockets. This path does not use
      // send(), so it checks for an open socket itself.
      if (body.payload instanceof Uint8Array) {
        if (target.conn.vsn !== '2.0.0' || target.conn.ws.readyState !== target.conn.ws.OPEN)
          continue
        // Null means the topic or event takes more than 255 bytes; the target is then skipped.
        const bytes = encodeBinaryBroadcast(target.topic, String(body.event ?? ''), body.payload)
        if (bytes) target.conn.ws.send(bytes)
        continue
      }
      this.send(
        target.conn,
        { joinRef: null, ref: null, topic: target.topic, event: 'broadcast' },
        JSON.stringify(message),
      )
    }
  }

  /** A broadcast from outside any socket (the HTTP API): to every member of the topic. */
  broadcastToTopic(topic: string, message: { event: string; payload: unknown }): void {
    // The same shape as the message decodeBinary builds, so members cannot tell the two sources
    // apart.
    const body = { type: 'broadcast', event: message.event, payload: message.payload }
    this.deliverBroadcast(topic, body, null)
    this.ctx.relay.publish('broadcast', { topic, message: body })
  }

  /**
   * Merges the entries of this worker with those of the others. Two tabs that share the key "u1"
   * come out as one "u1" with two metas, even when different workers hold them.
   */
  private presenceState(topic: string): Record<string, { metas: unknown[] }> {
    const state: Record<string, { metas: unknown[] }> = {}
    for (const entry of this.presence.get(topic)?.values() ?? []) {
      ;(state[entry.key] ??= { metas: [] }).metas.push(entry.meta)
    }
    for (const { entry } of this.remotePresence.get(topic)?.values() ?? []) {
      ;(state[entry.key] ??= { metas: [] }).metas.push(entry.meta)
    }
    return state
  }

  /** Joins and leaves on this worker: to its own members and to the other workers. */
  private presenceChanged(topic: string, joins: PresenceEntry[], leaves: PresenceEntry[]): void {
    this.presenceDiff(topic, joins, leaves)
    this.ctx.relay.publish('presence', { topic, joins, leaves } satisfies PresenceNews)
  }

  private onRemotePresence(news: PresenceNews, from: number): void {
    if (typeof news?.topic !== 'string') return
    // Keyed by phx_ref, because the Channel object that owns the entry exists only in the other
    // worker. Leaves find their entry by the same ref.
    const entries = this.remotePresence.get(news.topic) ?? new Map<string, RemotePresence>()
    for (const entry of news.leaves) entries.delete(String(entry.meta.phx_ref))
    for (const entry of news.joins) entries.set(String(entry.meta.phx_ref), { worker: from, entry })
    if (entries.size === 0) this.remotePresence.delete(news.topic)
    else this.remotePresence.set(news.topic, entries)
    // Sent to local members only and not published again; the worker where it happened has already
    // told the others.
    this.presenceDiff(news.topic, news.joins, news.leaves)
  }

  /** A worker that ended takes its members' presence with it. */
  private dropWorkerPresence(worker: number): void {
    for (const [topic, entries] of [...this.remotePresence]) {
      // Leaves are collected per topic, so members hear of a lost worker in one diff and not once
      // for each entry.
      const leaves: PresenceEntry[] = []
      for (const [ref, remote] of [...entries]) {
        if (remote.worker !== worker) continue
        entries.delete(ref)
        leaves.push(remote.entry)
      }
      if (entries.size === 0) this.remotePresence.delete(topic)
      if (leaves.length > 0) this.presenceDiff(topic, [], leaves)
    }
  }

  /**
   * Builds the payload once, as it is the same for every member, and sends it to the channels on
   * this worker that asked for presence.
   */
  private presenceDiff(topic: string, joins: PresenceEntry[], leaves: PresenceEntry[]): void {
    const group = (entries: PresenceEntry[]) => {
      const out: Record<string, { metas: unknown[] }> = {}
      for (const e of entries) (out[e.key] ??= { metas: [] }).metas.push(e.meta)
      return out
    }
    const payload = JSON.stringify({ joins: group(joins), leaves: group(leaves) })
    for (const target of this.channelsOn(topic)) {
      if (!target.presenceEnabled) continue
      this.send(
        target.conn,
        { joinRef: target.joinRef, ref: null, topic, event: 'presence_diff' },
        payload,
      )
    }
  }

  private trackPresence(channel: Channel, frame: Frame): void {
    const body = asObject(frame.payload)
    const entries = this.presence.get(channel.topic) ?? new Map<Channel, PresenceEntry>()
    this.presence.set(channel.topic, entries)
    const previous = entries.get(channel)
    if (body.event === 'track') {
      // The new phx_ref comes after the spread, so it overrides one in the client's payload. It is
      // fresh on each track, which keeps the old and new entries apart.
      const meta = { ...asObject(body.payload), phx_ref: randomUUID() }
      const entry = { key: channel.presenceKey, meta }
      entries.set(channel, entry)
      this.reply(channel.conn, frame, 'ok', {})
      // Tracking again reports the new entry as a join and the old one as a leave in the same
      // diff, so the client replaces one with the other.
      this.presenceChanged(channel.topic, [entry], previous ? [previous] : [])
    } else if (body.event === 'untrack') {
      this.reply(channel.conn, frame, 'ok', {})
      this.untrack(channel)
    } else {
      this.reply(channel.conn, frame, 'error', { reason: 'unknown presence event' })
    }
  }

  /**
   * Does nothing for a channel that tracks nothing, so dropChannel can call it blindly and no
   * empty diff goes out.
   */
  private untrack(channel: Channel): void {
    const entries = this.presence.get(channel.topic)
    const entry = entries?.get(channel)
    if (!entries || !entry) return
    entries.delete(channel)
    if (entries.size === 0) this.presence.delete(channel.topic)
    this.presenceChanged(channel.topic, [], [entry])
  }

  // --- postgres_changes ---

  /** The bindings of the channel that name this table and event, their filters not yet read. */
  private candidateBindings(channel: Channel, change: Change): Binding[] {
    // A plain comparison in memory, done first so that only channels that might match cost a
    // database check.
    return channel.bindings.filter((b) => {
      if (b.schema !== change.schema && b.schema !== '*') return false
      if (b.table !== undefined && b.table !== change.table) return false
      const event = b.event.toUpperCase()
      return event === '*' || event === change.type
    })
  }

  /** Of the candidates, those whose filter holds; run only on a row the subscriber may see. */
  private filteredIds(candidates: Binding[], change: Change): number[] {
    // As on hosted Realtime, deletes are not filtered: only their primary key is known.
    if (change.type === 'DELETE') return candidates.map((b) => b.id)
    // A binding without conditions matches every row; one with conditions never matches when the
    // record is missing.
    return candidates
      .filter(
        (b) =>
          b.conditions.length === 0 ||
          (change.record !== null &&
            matchesFilter(b.conditions, change.record, change.tableInfo.types)),
      )
      .map((b) => b.id)
  }

  /** Whether the subscriber may see the changed row now, under its own role and claims. */
  private async canSee(channel: Channel, change: Change): Promise<boolean> {
    if (channel.role === 'service_role' || channel.role === 'postgres') return true
    // Deletes skip RLS, as on hosted Realtime, but never reach a role that may not read the table
    // (a schema-wide binding names no table, so the join could not check it).
    if (change.type === 'DELETE') return this.mayRead(channel.role, change.schema, change.table)
    // The row is looked up again by its primary key. Without a key or the row's text there is
    // nothing to look up, and the answer is no.
    const pk = change.tableInfo.primaryKey
    if (pk.length === 0 || !change.recordText) return false
    const rel = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`
    // Every key column must be equal: a key of two columns gives two comparisons joined by "and".
    const match = pk.map((c) => `x.${quoteIdent(c)} = r.${quoteIdent(c)}`).join(' and ')
    try {
      // The query runs under the subscriber's role and claims, so the table's row policies decide.
      // jsonb_populate_record turns the text back into a typed row, so the keys are compared in
      // their column types. A row deleted since the change is no longer found and is not
      // delivered.
      const result = await this.ctx.db.tx(
        { role: channel.role, claims: channel.claims, readOnly: true },
        (client) =>
          client.query<{ visible: boolean }>(
            `select exists (select 1 from ${rel} x where ${match}) as visible
             from jsonb_populate_record(null::${rel}, $1::jsonb) r`,
            [change.recordText],
          ),
      )
      return result.rows[0]?.visible === true
    } catch {
      return false // e.g. 42501: the role may not read the table
    }
  }

  /**
   * Asks about the whole table, not about single rows. Used at join time and for deletes.
   */
  private async mayRead(role: DbRole, schema: string, table: string): Promise<boolean> {
    const key = `${role}|${schema}.${table}`
    let known = this.readable.get(key)
    if (!known) {
      // Runs as postgres but asks about the role passed in, so the answer does not depend on what
      // that role may query itself. A failed query counts as no access.
      known = this.ctx.db
        .tx({ role: 'postgres', claims: null, readOnly: true }, (c) =>
          c.query<{ ok: boolean }>(
            `select has_table_privilege($1::text, format('%I.%I', $2::text, $3::text), 'SELECT') as ok`,
            [role, schema, table],
          ),
        )
        .then((r) => r.rows[0]?.ok === true)
        .catch(() => false)
      // Stored before the query finishes, so a second caller in the meantime waits for the same
      // promise.
      this.readable.set(key, known)
      // Grants change only with migrations; a minute keeps a revoke from lingering.
      setTimeout(() => this.readable.delete(key), 60_000).unref()
    }
    return known
  }

  private async deliverChange(change: Change): Promise<void> {
    // Both loops walk copies, because sockets and channels can come and go during the awaits.
    // Subscribers are served one after another, so each sees the changes in the order this method
    // is called.
    for (const conn of [...this.connections]) {
      for (const channel of [...conn.channels.values()]) {
        const candidates = this.candidateBindings(channel, change)
        if (candidates.length === 0) continue
        // A subscriber's filter never runs on a row it may not read.
        if (!(await this.canSee(channel, change))) continue
        // The filter comes after the visibility check on purpose: run earlier, it could affect
        // what a subscriber notices about a row it may not read.
        const ids = this.filteredIds(candidates, change)
        if (ids.length === 0) continue
        if (conn.channels.get(channel.topic) !== channel) continue // left while we checked
        // Assembled as text so the row is not parsed and written again; the payload looks like
        // {"ids":[3,5],"data":{...}}, one message per channel however many bindings match.
        this.send(
          conn,
          { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes' },
          `{"ids":${JSON.stringify(ids)},"data":${changeData(change, channel, ids)}}`,
        )
      }
    }
  }

  private logError(where: string, error: unknown): void {
    // Codes and messages only: a row or a token never goes to the log.
    if (!this.ctx.quiet) console.error(`${where}: ${describeError(error)}`)
  }

  /** Waits until every change committed so far has been delivered. */
  async flush(): Promise<void> {
    await this.feed?.idle()
    await this.relayed
  }

  /**
   * New upgrades stop first, then the feed, and only then do the sockets go, so nothing connects
   * or is read from the queue halfway through.
   */
  async close(): Promise<void> {
    this.server.off('upgrade', this.onUpgrade)
    // A later server for the same database may have taken the entry; it must not be removed then.
    if (servers.get(this.ctx.db) === this) servers.delete(this.ctx.db)
    await this.feed?.close()
    // terminate() does not wait for the client's closing handshake, so an unresponsive client
    // cannot hold up the shutdown.
    for (const conn of this.connections) conn.ws.terminate()
    this.connections.clear()
    this.presence.clear()
    this.remotePresence.clear()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }
}

/**
 * Writes the data part of a change message as JSON text, which deliverChange places in the payload
 * as it is.
 */
function changeData(change: Change, channel: Channel, ids: number[]): string {
  // With one `select` list among the matching bindings, trim the row to it.
  const selects = channel.bindings.filter((b) => ids.includes(b.id)).map((b) => b.select)
  // Lists are merged when every matching binding has one: [id, name] and [id] give [id, name]. A
  // single binding without a list makes it the whole row.
  const select = selects.every((s) => s !== null) ? [...new Set(selects.flat())] : null
  const columns = change.tableInfo.columns.filter((c) => !select || select.includes(c.name))
  // Without a select the record is passed on exactly as the feed supplied its text.
  let record = change.recordText
  if (select && change.record) {
    // A selected column that the record lacks is sent as null, so the keys always match the list.
    record = JSON.stringify(Object.fromEntries(select.map((c) => [c, change.record?.[c] ?? null])))
  }
  const parts = [
    `"schema":${JSON.stringify(change.schema)}`,
    `"table":${JSON.stringify(change.table)}`,
    `"commit_timestamp":${JSON.stringify(change.commitTimestamp)}`,
    `"type":${JSON.stringify(change.type)}`,
    `"columns":${JSON.stringify(columns)}`,
  ]
  // An insert carries only record, a delete only old_record, an update both; a missing text
  // becomes an empty object.
  if (change.type !== 'DELETE') parts.push(`"record":${record ?? '{}'}`)
  if (change.type !== 'INSERT') parts.push(`"old_record":${change.oldRecordText ?? '{}'}`)
  parts.push('"errors":null')
  return `{${parts.join(',')}}`
}

/**
 * Null, lists and plain values all become an empty object, so a malformed payload reads like one
 * with no options set and callers need no checks of their own.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

function payloadField(payload: unknown, key: string): unknown {
  return asObject(payload)[key]
}

/**
 * ws hands over a Buffer, an ArrayBuffer or a list of Buffers. The result is a plain Uint8Array
 * because decodeBinary copies the payload with slice(), and on a Buffer slice() would share the
 * memory instead.
 */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data)
}

/**
 * Puts the error code, if there is one, before the message: "42501 permission denied". A thrown
 * value that is not an Error is turned into a string.
 */
function describeError(error: unknown): string {
  const code = (error as { code?: unknown })?.code
  const message = error instanceof Error ? error.message : String(error)
  return `${code ? `${String(code)} ` : ''}${message}`
}
