// The one door to the database: every request runs in its own transaction under the caller's
// role and claims, the way PostgREST runs it. PGlite has a single backend, so nothing may touch
// it outside `tx`/`exec`, or a query would run inside someone else's transaction.

import { PGlite } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import pg from 'pg'
import { DEFAULT_STATEMENT_BUDGET_MS } from './limits'
import { connectionLost, oneShot, type Statement } from './pg-one-shot'
import { ReadLanes } from './pg-read-lanes'

export type DbRole = 'anon' | 'authenticated' | 'service_role' | 'postgres'

export interface QueryResult<T> {
  rows: T[]
  affectedRows: number
}

export interface QueryOptions {
  /**
   * Nothing after this statement can fail the transaction (no further query, no throwing
   * work on its result), so the engine may send the commit right behind it: one round trip.
   */
  last?: boolean
}

export interface TxClient {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<T>>
}

/** A session a request proves live in its own transaction (see `TxOptions.liveSession`). */
export interface SessionToProve {
  user: string
  session: string | null
}

export interface TxOptions {
  role: DbRole
  /** The whole JWT payload, or null for none (anon without a token). */
  claims: Record<string, unknown> | null
  readOnly?: boolean
  /** Extra transaction-local settings, e.g. request.method, request.headers. */
  settings?: Record<string, string>
  /**
   * The caller's session, proved live by the transaction's first statement: when it has
   * ended the transaction fails with SESSION_ENDED_CODE before anything of it runs.
   */
  liveSession?: SessionToProve
}

/** The SQLSTATE of a transaction whose caller's session had ended. */
export const SESSION_ENDED_CODE = 'KV401'

export interface Db {
  readonly engine: 'pglite' | 'postgres'
  /** One transaction; rolled back when `fn` throws. Role 'postgres' stays the session user. */
  tx<T>(options: TxOptions, fn: (client: TxClient) => Promise<T>): Promise<T>
  /** Runs a multi-statement script as the owner, in one transaction. */
  exec(sql: string): Promise<void>
  /**
   * Calls `callback` on each notification of `channel`, and also once whenever notifications
   * may have been missed (the listening connection was lost, and again once it is back).
   */
  listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>
  /** False while notifications cannot arrive (the listening connection is down). */
  hearsNotifications(): boolean
  /** Reads `alter role ... set` values of the API roles; `tx` then applies them, as PostgREST does. */
  loadRoleSettings(): Promise<void>
  close(): Promise<void>
}

// Hosted PostgREST puts the extensions schema on the path, so `crypt()` works unqualified.
const SEARCH_PATH = 'public, extensions'

const ROLE_SETTINGS_SQL = `select r.rolname as role, s.setconfig as config
  from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
  where r.rolname in ('anon', 'authenticated', 'service_role')
    and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))`

type RoleSettings = Map<string, [string, string][]>

function parseRoleSettings(
  rows: { role: string; config: string[] | string | null }[],
): RoleSettings {
  const map: RoleSettings = new Map()
  for (const row of rows) {
    const list = Array.isArray(row.config)
      ? row.config
      : String(row.config ?? '')
          .replace(/^\{|\}$/g, '')
          .split(',')
          .filter(Boolean)
    const entries = map.get(row.role) ?? []
    for (const item of list) {
      const at = item.indexOf('=')
      if (at > 0)
        entries.push([item.slice(0, at).replace(/"/g, ''), item.slice(at + 1).replace(/"/g, '')])
    }
    map.set(row.role, entries)
  }
  return map
}

interface SettingsHead {
  roleSettings: RoleSettings
  params: string[]
}

// The settings of one role and claim set, built once: a token's claims are one object for as
// long as the verifier remembers the token, and the role settings one map until reloaded.
const headsByClaims = new WeakMap<object, Map<DbRole, SettingsHead>>()
const headsWithoutClaims = new Map<DbRole, SettingsHead>()

function settingsHead(options: TxOptions, roleSettings: RoleSettings): string[] {
  let cache = headsWithoutClaims
  if (options.claims) {
    cache = headsByClaims.get(options.claims) ?? new Map()
    headsByClaims.set(options.claims, cache)
  }
  const cached = cache.get(options.role)
  if (cached?.roleSettings === roleSettings) return cached.params
  const entries: [string, string][] = [
    ['search_path', SEARCH_PATH],
    ...(roleSettings.get(options.role) ?? []),
    ['request.jwt.claims', options.claims ? JSON.stringify(options.claims) : ''],
    ['request.jwt.claim.sub', typeof options.claims?.sub === 'string' ? options.claims.sub : ''],
    ['request.jwt.claim.role', typeof options.claims?.role === 'string' ? options.claims.role : ''],
  ]
  if (options.role !== 'postgres') entries.push(['role', options.role])
  const params = entries.flat()
  cache.set(options.role, { roleSettings, params })
  return params
}

// The statement depends only on how many settings it makes and whether it proves a session.
const settingsStatements: string[] = []
const checkedSettingsStatements: string[] = []

function settingsStatement(pairs: number, checked: boolean): string {
  const cache = checked ? checkedSettingsStatements : settingsStatements
  let sql = cache[pairs]
  if (!sql) {
    const parts = Array.from(
      { length: pairs },
      (_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`,
    )
    // in the same statement as the settings: no round trip of its own (the check is security
    // definer, so which role the statement runs as does not matter to it)
    if (checked)
      parts.push(`auth.require_live_session($${2 * pairs + 1}::uuid, $${2 * pairs + 2}::uuid)`)
    sql = cache[pairs] = `select ${parts.join(', ')}`
  }
  return sql
}

interface SettingsSql {
  sql: string
  params: unknown[]
  /** A name for the statement as a prepared one (one per statement text). */
  name: string
}

function withSession(options: TxOptions, pairs: unknown[]): SettingsSql {
  const checked = options.liveSession !== undefined
  const n = pairs.length / 2
  const params = checked
    ? [...pairs, options.liveSession!.user, options.liveSession!.session]
    : pairs
  return {
    sql: settingsStatement(n, checked),
    params,
    name: `korvel_settings_${n}${checked ? '_live' : ''}`,
  }
}

function settingsPairs(options: TxOptions, roleSettings: RoleSettings): unknown[] {
  const head = settingsHead(options, roleSettings)
  let params = head
  if (options.settings) {
    params = head.slice()
    for (const key in options.settings) params.push(key, options.settings[key])
  }
  return params
}

function settingsSql(options: TxOptions, roleSettings: RoleSettings): SettingsSql {
  return withSession(options, settingsPairs(options, roleSettings))
}

/** The settings of a read-only implicit transaction: as `settingsSql`, read-only first. */
function readOnlySettings(options: TxOptions, roleSettings: RoleSettings): SettingsSql {
  return withSession(options, [
    'transaction_read_only',
    'on',
    ...settingsPairs(options, roleSettings),
  ])
}

export interface PgliteOptions {
  /** A folder to keep the data in; omitted means in memory. */
  dataDir?: string
  /** A tarball made by `dumpDataDir`, to start from a prepared template. */
  loadDataDir?: Blob
}

/** What a statement past its time budget fails with, as Postgres' statement_timeout does. */
export class StatementTimeout extends Error {
  readonly code = '57014'
  constructor() {
    super('canceling statement due to statement timeout')
  }
}

/** `statement_timeout` as Postgres reads it (a bare number is milliseconds); 0 means none. */
export function parseDuration(text: string | undefined): number {
  const m = /^(\d+(?:\.\d+)?)\s*(ms|s|min|h|d)?$/.exec((text ?? '').trim())
  if (!m) return 0
  const unit = { ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 'ms']!
  return Math.round(Number(m[1]) * unit)
}

function statementBudget(role: DbRole, roleSettings: RoleSettings): number {
  if (role === 'postgres' || role === 'service_role') return 0
  const setting = roleSettings.get(role)?.find(([key]) => key === 'statement_timeout')?.[1]
  return setting === undefined ? DEFAULT_STATEMENT_BUDGET_MS : parseDuration(setting)
}

/**
 * PGlite ignores statement_timeout and cannot cancel a running statement, so the server keeps
 * the budget itself: a transaction that has used up its time fails at its next statement or as
 * soon as the late one returns, and is rolled back, never committed.
 */
function withBudget(client: TxClient, budgetMs: number): TxClient {
  if (budgetMs <= 0) return client
  const deadline = performance.now() + budgetMs
  return {
    async query<T>(sql: string, params?: unknown[]) {
      if (performance.now() > deadline) throw new StatementTimeout()
      const result = await client.query<T>(sql, params)
      if (performance.now() > deadline) throw new StatementTimeout()
      return result
    },
  }
}

interface Listener {
  channel: string
  callback: (payload: string) => void
  stop?: () => Promise<void>
}

/** True when the engine answers a plain statement outside any transaction. */
async function answers(db: PGlite): Promise<boolean> {
  try {
    await db.query('select 1')
    return true
  } catch {
    return false
  }
}

export async function openPglite(options: PgliteOptions = {}): Promise<Db & { pglite: PGlite }> {
  const create = (loadDataDir?: Blob) =>
    PGlite.create({
      dataDir: options.dataDir,
      loadDataDir,
      extensions: { pgcrypto },
      relaxedDurability: true,
    })
  let db = await create(options.loadDataDir)
  const wrap = (q: {
    query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[]; affectedRows?: number }>
  }): TxClient => ({
    async query<T>(sql: string, params?: unknown[]) {
      const result = await q.query(sql, params)
      return { rows: result.rows as T[], affectedRows: result.affectedRows ?? 0 }
    },
  })
  let roleSettings: RoleSettings = new Map()
  // kept so that a restarted engine listens again where the old one did
  const listeners = new Set<Listener>()

  // One request at a time: the engine has a single session, and a failed one is mended below
  // before anyone else may use it.
  let queue: Promise<unknown> = Promise.resolve()
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }

  // Some failures (a statement that overran the engine's stack, for one) leave the session in
  // an aborted transaction that PGlite's own rollback does not end.
  async function recover(): Promise<void> {
    if (await answers(db)) return
    await db.exec('rollback').catch(() => undefined)
    if (await answers(db)) return
    await restart()
  }

  // The last resort: a new engine on the same data (the folder, or a copy of the memory).
  async function restart(): Promise<void> {
    const old = db
    const copy = options.dataDir ? undefined : await old.dumpDataDir('none').catch(() => undefined)
    await old.close().catch(() => undefined)
    db = await create(options.dataDir ? undefined : (copy ?? options.loadDataDir))
    for (const l of listeners) l.stop = await db.listen(l.channel, l.callback)
    console.error('PGlite: the engine did not recover from a failed statement and was restarted')
  }

  return {
    engine: 'pglite',
    get pglite() {
      return db
    },
    tx(options, fn) {
      return exclusive(async () => {
        try {
          return await db.transaction(async (t) => {
            if (options.readOnly) await t.query('set transaction read only')
            const s = settingsSql(options, roleSettings)
            await t.query(s.sql, s.params)
            return fn(withBudget(wrap(t), statementBudget(options.role, roleSettings)))
          })
        } catch (error) {
          await recover()
          throw error
        }
      })
    },
    exec(sql) {
      return exclusive(async () => {
        try {
          await db.transaction(async (t) => {
            await t.exec(`set local search_path = ${SEARCH_PATH};\n${sql}`)
          })
        } catch (error) {
          await recover()
          throw error
        }
      })
    },
    hearsNotifications: () => true,
    async listen(channel, callback) {
      const entry: Listener = { channel, callback }
      entry.stop = await db.listen(channel, callback)
      listeners.add(entry)
      return async () => {
        listeners.delete(entry)
        await entry.stop?.()
      }
    },
    loadRoleSettings() {
      return exclusive(async () => {
        const result = await db.query<{ role: string; config: string[] }>(ROLE_SETTINGS_SQL)
        roleSettings = parseRoleSettings(result.rows)
      })
    },
    async close() {
      await exclusive(() => db.close())
    },
  }
}

const BEGIN = 'begin isolation level read committed'
const BEGIN_READ_ONLY = 'begin isolation level read committed read only'

/** Connections of a single-process server; PostgreSQL's own default limit is 100. */
const POOL_SIZE = Number(process.env.KORVEL_DB_POOL ?? 20)

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/**
 * The same database through the server's own Unix socket, when the address is this machine's
 * loopback and the socket lets us in: a socket costs each request less than loopback TCP.
 * KORVEL_PG_SOCKET=0 keeps TCP.
 */
export async function localSocketUrl(connectionString: string): Promise<string | null> {
  if (process.env.KORVEL_PG_SOCKET === '0') return null
  let url: URL
  try {
    url = new URL(connectionString)
  } catch {
    return null
  }
  if (!LOOPBACK.has(url.hostname) || url.searchParams.has('host')) return null
  const probe = new pg.Client({ connectionString })
  try {
    await probe.connect()
    const r = await probe.query<{ dirs: string; port: string; started: string }>(
      `select current_setting('unix_socket_directories') as dirs, current_setting('port') as port,
              pg_postmaster_start_time()::text as started`,
    )
    const { dirs, port, started } = r.rows[0]
    for (const dir of dirs.split(',').map((d) => d.trim())) {
      if (!dir.startsWith('/') || !existsSync(join(dir, `.s.PGSQL.${port}`))) continue
      const socketUrl = new URL(connectionString)
      socketUrl.hostname = encodeURIComponent(dir)
      socketUrl.port = port
      const tryIt = new pg.Client({ connectionString: socketUrl.toString() })
      try {
        await tryIt.connect()
        // the very server we asked, not another one behind a socket of that name
        const same = await tryIt.query<{ started: string }>(
          `select pg_postmaster_start_time()::text as started`,
        )
        if (same.rows[0].started === started) return socketUrl.toString()
      } catch {
        // not allowed in this way (peer authentication, say): keep TCP
      } finally {
        await tryIt.end().catch(() => undefined)
      }
    }
    return null
  } catch {
    return null
  } finally {
    await probe.end().catch(() => undefined)
  }
}

/** Shared connections for read-only one-statement transactions: a third of the pool's size. */
function defaultReadLanes(poolSize: number): number {
  const given = Number(process.env.KORVEL_DB_READ_LANES)
  if (Number.isInteger(given) && given >= 0) return given
  return Math.max(2, Math.ceil(poolSize / 3))
}

export async function openPostgres(
  given: string,
  options: { poolSize?: number; readLanes?: number } = {},
): Promise<Db> {
  const connectionString = (await localSocketUrl(given)) ?? given
  const poolSize = options.poolSize ?? POOL_SIZE
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    pipeline: true,
  } as pg.PoolConfig)
  // An idle connection dropped by the server (restart, dropped database) must not crash us.
  pool.on('error', () => undefined)
  // an implicit transaction (see pg-one-shot.ts) takes the session's default isolation: the
  // one explicit transactions ask for
  pool.on('connect', (client) => {
    client.query(`set default_transaction_isolation = 'read committed'`).catch(() => undefined)
  })
  /** A one-statement train on a connection of its own, for when no lane will do. */
  async function oneShotOnPool(statements: Statement[], sent: () => void): Promise<pg.QueryResult> {
    const client = await pool.connect()
    sent()
    let broken: Error | undefined
    try {
      return await oneShot(client, statements)
    } catch (error) {
      if (connectionLost(error)) broken = error as Error
      throw error
    } finally {
      client.release(broken)
    }
  }
  const lanesWanted = options.readLanes ?? defaultReadLanes(poolSize)
  const lanes = lanesWanted > 0 ? new ReadLanes(connectionString, lanesWanted, oneShotOnPool) : null
  const listeners = new Map<string, Set<(payload: string) => void>>()
  let listenClient: pg.Client | null = null
  /** The channels the listening connection listens on now. */
  let listening = new Set<string>()
  let closed = false
  /** Whether the listening connection listens on every channel asked for. */
  const hearing = () =>
    listenClient !== null && [...listeners.keys()].every((c) => listening.has(c))
  // whoever waits on a channel may have missed a notification: each takes it as one
  const wakeAll = () => {
    for (const set of listeners.values()) for (const cb of set) cb('')
  }
  let roleSettings: RoleSettings = new Map()

  async function ensureListenClient(): Promise<pg.Client> {
    if (listenClient) return listenClient
    const client = new pg.Client({ connectionString })
    client.on('error', () => {
      if (listenClient !== client) return
      listenClient = null
      listening = new Set()
      wakeAll()
      if (!closed) setTimeout(() => void relisten(), 1000)
    })
    await client.connect()
    client.on('notification', (message) => {
      for (const cb of listeners.get(message.channel) ?? []) cb(message.payload ?? '')
    })
    listenClient = client
    listening = new Set()
    return client
  }

  async function listenOn(client: pg.Client, channel: string): Promise<void> {
    if (listening.has(channel)) return
    await client.query(`listen "${channel.replace(/"/g, '""')}"`)
    if (listenClient === client) listening.add(channel)
  }

  // After a dropped connection, listen again on every channel someone is waiting on.
  async function relisten(): Promise<void> {
    try {
      const client = await ensureListenClient()
      for (const channel of listeners.keys()) await listenOn(client, channel)
      if (hearing()) wakeAll()
    } catch {
      if (!closed) setTimeout(() => void relisten(), 5000)
    }
  }

  return {
    engine: 'postgres',
    async tx(options, fn) {
      // A read-only transaction takes a connection only once it is known to need one: a first
      // statement that is also its last goes down a shared lane instead.
      let client = options.readOnly && lanes ? null : await pool.connect()
      /** Set once a statement needs a connection of its own and the lane cannot be used. */
      let connecting: Promise<pg.PoolClient> | null = null
      const s = settingsSql(options, roleSettings)
      // Nothing is sent before the first statement: a first statement marked last is the whole
      // transaction, sent with the settings as one implicit transaction (one message train, one
      // answer). Anything else opens an explicit transaction.
      let state = 'new' as 'new' | 'one-shot' | 'open'
      let opening: Promise<unknown> | null = null
      let commit = null as Promise<unknown> | null
      let broken: Error | undefined

      /** The settings and `statement` (if any) as one implicit transaction. */
      async function sendOneShot(statement?: { text: string; values: unknown[] }) {
        const head = options.readOnly ? readOnlySettings(options, roleSettings) : s
        const train = [{ text: head.sql, values: head.params }, ...(statement ? [statement] : [])]
        if (!client) return lanes!.run(train)
        return oneShot(client, train).catch((error: unknown) => {
          if (connectionLost(error)) broken = error as Error
          throw error
        })
      }

      function open(client: pg.PoolClient): void {
        // What this transaction sends in this turn (begin, settings, a call issued at once and
        // the commit riding with it) goes out in one write.
        const stream = (client as unknown as { connection?: { stream?: Writable } }).connection
          ?.stream
        stream?.cork()
        queueMicrotask(() => stream?.uncork())
        // The connection pipelines: begin, the settings and the first statement go out
        // together, and a statement marked last takes the commit along. A failed statement
        // aborts the transaction; the commit behind it then only rolls back.
        const begin = client.query(options.readOnly ? BEGIN_READ_ONLY : BEGIN)
        const set = client.query({ name: s.name, text: s.sql, values: s.params })
        opening = Promise.all([begin, set])
        opening.catch(() => undefined) // read below; never an unhandled rejection
      }

      try {
        let result: Awaited<ReturnType<typeof fn>>
        try {
          result = await fn({
            async query<T>(sql: string, params?: unknown[], queryOptions?: QueryOptions) {
              if (state === 'one-shot')
                throw new Error('a statement after the last one of a transaction')
              if (state === 'new' && queryOptions?.last) {
                state = 'one-shot'
                const r = await sendOneShot({ text: sql, values: params ?? [] })
                return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 }
              }
              if (state === 'new') {
                // decided before any wait, so that a statement issued meanwhile joins this
                // transaction instead of taking a lane of its own
                state = 'open'
                if (client) open(client)
                else
                  connecting = pool.connect().then((c) => {
                    client = c
                    open(c)
                    return c
                  })
              }
              const own = client ?? (await connecting!)
              const running = own.query(sql, params as unknown[])
              if (queryOptions?.last && !commit) {
                commit = own.query('commit')
                commit.catch(() => undefined)
              }
              const r = await running
              return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 }
            },
          })
        } catch (error) {
          // a statement failed because the opening did: report the opening's error
          if (opening) await opening
          throw error
        }
        if (state === 'open') {
          const own = client ?? (await connecting!)
          await opening
          await (commit ?? own.query('commit'))
        }
        // nothing was sent, so nothing proved the session: the settings with the check go
        // out on their own, and an ended session fails the request as it would any other
        if (state === 'new' && options.liveSession) {
          state = 'one-shot'
          await sendOneShot()
        }
        return result
      } catch (error) {
        // a connection that cannot even roll back is dropped, not handed to the next request
        // (the commit sent along with a failed last statement has rolled back already; a
        // failed implicit transaction has ended by itself)
        const pending = connecting as Promise<pg.PoolClient> | null
        if (pending) await pending.catch(() => undefined)
        if (state === 'open' && client)
          broken = await (commit ?? client.query('rollback')).then(
            () => undefined,
            (e: Error) => e,
          )
        throw error
      } finally {
        client?.release(broken)
      }
    },
    async exec(sql) {
      const client = await pool.connect()
      try {
        await client.query('begin')
        await client.query(`set local search_path = ${SEARCH_PATH}`)
        await client.query(sql)
        await client.query('commit')
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    },
    async listen(channel, callback) {
      const client = await ensureListenClient()
      let set = listeners.get(channel)
      if (!set) {
        set = new Set()
        listeners.set(channel, set)
      }
      // on a connection made anew after a drop, the other channels wait for relisten()
      await listenOn(client, channel)
      set.add(callback)
      return async () => {
        set.delete(callback)
      }
    },
    hearsNotifications: hearing,
    async loadRoleSettings() {
      const result = await pool.query<{ role: string; config: string[] }>(ROLE_SETTINGS_SQL)
      roleSettings = parseRoleSettings(result.rows)
    },
    async close() {
      closed = true
      await listenClient?.end().catch(() => undefined)
      await lanes?.close()
      await pool.end()
    },
  }
}
