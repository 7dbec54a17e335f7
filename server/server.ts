// The local backend: one port speaking what supabase-js needs of hosted Supabase.

import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { Hono } from 'hono'
import { getRequestListener } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { openPglite, openPostgres, type Db, type DbRole } from './db'
import type { Claims, ServerContext } from './context'
import { loadKeys, TokenVerifier } from './keys'
import { LiveSessions } from './auth/live-sessions'
import { isLoopbackHost } from './dev-api'
import { openPreparedMemoryPglite, prepareDatabase } from './migrate'
import { registerRest } from './rest/index'
import { restNodeEntry } from './rest/node-entry'
import { registerAuth } from './auth/index'
import { registerDevApi } from './dev-api'
import { extraRoutes } from './routes'
import { registerStorage } from './storage/index'
import { registerFunctions } from './functions/index'
import { attachRealtime, installChangeCapture } from './realtime/index'
import { watchSchemaReloads } from './rest/catalog'
import { JOBS_INTERVAL_MS, startBackendJobs } from './jobs/index'
import { limitBodies } from './request-limits'
import { invalidateSchemaCache } from './rest/catalog'
import { soloRelay } from './relay'
import { installSettingsWatch, startSettingsAnswers } from './rest/settings-answers'
import type { RunningServer, StartOptions } from './server-options'
import { defaultWorkers, startCluster } from './cluster'

export type { RunningServer, StartOptions }

const EXPOSED_HEADERS =
  'Content-Range, X-Supabase-Api-Version, Content-Type, Content-Location, Location, X-Total-Count'
const PREFLIGHT_MAX_AGE_S = '86400'
export const WORKER_HEADER = 'X-Korvel-Worker'

/**
 * A database URL wins over a data directory, and with neither the database lives in memory. Each
 * way hands back a database that is already migrated.
 */
async function openDatabase(options: StartOptions): Promise<Db> {
  const prepare = { seed: options.seed ?? true, extraSql: options.extraSql, quiet: options.quiet }
  if (options.databaseUrl) {
    const db = await openPostgres(options.databaseUrl, { poolSize: options.worker?.poolSize })
    // A worker's database was migrated before the worker started, so it loads only the role
    // settings; migrating again in each worker would have them compete over the same schema.
    if (!options.prepared) await prepareDatabase(db, prepare)
    else await db.loadRoleSettings()
    return db
  }
  if (options.dataDir) {
    const db = await openPglite({ dataDir: join(resolve(options.dataDir), 'pglite') })
    await prepareDatabase(db, prepare)
    return db
  }
  return openPreparedMemoryPglite(prepare)
}

// a call that confirms itself signs anyone in as any number: only on this machine
function checkAutoArrive(options: StartOptions, host: string): void {
  // A value of only blanks counts as not set.
  if ((options.env?.KORVEL_CALL_AUTO_ARRIVE_MS ?? '').trim() !== '' && !isLoopbackHost(host))
    throw new Error(
      `KORVEL_CALL_AUTO_ARRIVE_MS is for a backend on a loopback address only, not ${host}`,
    )
}

/**
 * Any other role claim, or no claims at all, becomes anon, so a token cannot name a database role
 * such as postgres.
 */
function roleOf(claims: Claims | null): DbRole {
  const role = claims?.role
  return role === 'authenticated' || role === 'service_role' ? role : 'anon'
}

/**
 * Opens the database, builds the context shared by all route modules, registers the routes, and
 * listens last, so no request arrives before the change listeners and routes are in place.
 * Realtime and the jobs start once the port is known.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  checkAutoArrive(options, host)
  // A worker process comes through here too, but with options.worker set, so it serves by itself
  // instead of starting another cluster.
  if (options.databaseUrl && !options.worker) {
    const workers = options.workers ?? defaultWorkers()
    if (workers > 1) return startCluster({ ...options, databaseUrl: options.databaseUrl }, workers)
  }
  const relay = options.worker?.relay ?? soloRelay()
  const keys = await loadKeys({
    jwtSecret: options.jwtSecret,
    dataDir: options.dataDir ? resolve(options.dataDir) : null,
  })
  const db = await openDatabase(options)
  // Both need tables the migrations make, so they follow openDatabase. They change the database
  // itself, hence once per database and not once per worker.
  if (!options.prepared) {
    await installChangeCapture(db)
    await installSettingsWatch(db)
  }

  const verifier = new TokenVerifier(keys.jwtSecret)
  const live = new LiveSessions(db)
  // What one worker learns must reach the memory of the others: ended sessions and schema changes
  // are announced over the relay, and each worker then drops its own copy.
  relay.subscribe('sessions-ended', () => live.forget())
  relay.subscribe('schema-changed', () => invalidateSchemaCache(db))
  // A good signature is not enough: the session must still be live, so a token from an ended
  // session is refused before it expires.
  const verifyToken: ServerContext['verifyToken'] = async (token) => {
    const result = await verifier.verify(token)
    if ('claims' in result && !(await live.isLive(token as string, result.claims)))
      return { error: 'revoked' }
    return result
  }
  // Like verifyToken, but it does not wait for the database. If the session's state is known, the
  // answer is final; otherwise the claims come back with a pending check, and they are not yet
  // proven live until the caller has settled it.
  const verifyTokenDeferred: ServerContext['verifyTokenDeferred'] = async (token) => {
    const result = await verifier.verify(token)
    if (!('claims' in result)) return result
    const need = live.need(token as string, result.claims)
    if ('live' in need) return need.live ? result : { error: 'revoked' }
    return { claims: result.claims, pending: need }
  }
  // Known only after listening, since port 0 lets the system choose one. The context therefore
  // hands out a function that reads it late; until then it gives an empty text.
  let baseUrl = ''
  const ctx: ServerContext = {
    db,
    keys,
    baseUrl: () => baseUrl,
    local: options.local ?? true,
    verifyToken,
    verifyTokenDeferred,
    async verifyJwt(token) {
      const result = await verifyToken(token)
      return 'claims' in result ? result.claims : null
    },
    // Clears this worker's memory first, then returns the relay's promise so that the caller can
    // wait for the other workers before it answers.
    forgetSessionChecks() {
      live.forget()
      return relay.publishAndWait('sessions-ended', null)
    },
    // Unlike forgetSessionChecks, this does not wait for the other workers.
    reloadSchema() {
      invalidateSchemaCache(db)
      relay.publish('schema-changed', null)
    },
    relay,
    devToken: options.worker?.devToken ?? randomBytes(24).toString('base64url'),
    roleOf,
    env: { ...(options.env ?? {}) },
    quiet: options.quiet ?? false,
    dataDir: options.dataDir ? resolve(options.dataDir) : null,
    blobDir: options.worker?.blobDir ?? null,
  }
  const stopSchemaWatch = await watchSchemaReloads(db)
  const stopSettingsAnswers = await startSettingsAnswers(db)

  // which worker answered: for tests of what must hold across workers
  const workerName = relay.workers > 1 ? String(relay.self) : ''
  // what every answer outside the functions and the dev API carries, whichever way it went
  const corsHeaders = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
  }
  const app = new Hono()
  // The error's message goes to the log only; the client gets a fixed text, so no SQL or path
  // leaks into an answer.
  app.onError((error, c) => {
    if (!ctx.quiet)
      console.error(
        `${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : error}`,
      )
    return c.json({ code: 'internal_error', message: 'Internal server error' }, 500)
  })

  // CORS as hosted Supabase answers it; functions answer their own preflight, and the dev
  // API takes no cross-origin calls at all.
  app.use('*', async (c, next) => {
    // The dev test takes the exact path or the prefix with a slash: /dev/x is left out, while
    // /device still gets the CORS headers.
    const path = c.req.path
    if (path.startsWith('/functions/v1') || path === '/dev' || path.startsWith('/dev/'))
      return next()
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD',
        'Access-Control-Allow-Headers': c.req.header('access-control-request-headers') ?? '*',
        'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_S,
        'Access-Control-Expose-Headers': EXPOSED_HEADERS,
      })
    }
    // The headers are set after the handler has run, on the finished response, and replace any the
    // handler set under the same names.
    await next()
    for (const [name, value] of Object.entries(corsHeaders)) c.res.headers.set(name, value)
  })

  // Hono runs handlers in the order they were registered, so the limit has to stand before the
  // routes that read bodies.
  app.use('*', limitBodies)
  if (workerName)
    app.use('*', async (c, next) => {
      await next()
      c.res.headers.set(WORKER_HEADER, workerName)
    })

  registerRest(app, ctx)
  registerAuth(app, ctx)
  registerStorage(app, ctx)
  registerFunctions(app, ctx)
  registerDevApi(app, ctx)
  for (const module of extraRoutes) await module(app, ctx)

  // Registered after the API routes, so that a static file or the index page cannot take the place
  // of an API answer.
  if (options.staticDir) {
    const root = resolve(options.staticDir)
    app.use('*', serveStatic({ root }))
    const indexFile = join(root, 'index.html')
    // app routes fall back to index.html; a missing file stays a 404
    app.get('*', async (c) => {
      // For example, /trips/5 gets index.html, while /logo.png has an ending and stays a 404 when
      // serveStatic did not find it.
      if (!existsSync(indexFile) || /\.[a-z0-9]+$/i.test(c.req.path)) return c.notFound()
      return c.html(await readFile(indexFile, 'utf8'))
    })
  }

  // REST calls are answered straight from Node's request; everything else goes to the router
  const restEntry = restNodeEntry(ctx, {
    headers: {
      ...corsHeaders,
      ...(workerName ? { [WORKER_HEADER]: workerName } : {}),
    },
    quiet: ctx.quiet,
  })
  const routerListener = getRequestListener(app.fetch, { hostname: host })
  const server = createServer((req, res) => {
    // Only one side may write to res, so the router gets the request only when restEntry returns
    // false. REST calls skip the middleware above, which is why restEntry was given the CORS and
    // worker headers itself.
    if (!restEntry(req, res)) void routerListener(req, res)
  })
  // A port already in use arrives as an 'error' event, not as an exception, so it is turned into a
  // rejection. The handler comes off once listening, as the promise is settled by then.
  await new Promise<void>((resolveServer, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 54321, host, () => {
      server.off('error', reject)
      resolveServer()
    })
  })
  const port = (server.address() as AddressInfo).port
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  baseUrl = `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`
  const realtime = attachRealtime(server, ctx)
  // the backend's own jobs run once per backend: in its leader worker only
  const jobs = startBackendJobs(
    db,
    ctx.relay.leader ? (options.jobsIntervalMs ?? JOBS_INTERVAL_MS) : 0,
    (line) => {
      if (!ctx.quiet) console.error(line)
    },
  )
  if (!ctx.quiet) console.log(`local backend on ${baseUrl} (${db.engine})`)

  let stopped: Promise<void> | null = null
  return {
    url: baseUrl,
    port,
    keys,
    devPageUrl: `${baseUrl}/dev?token=${ctx.devToken}`,
    db,
    workers: 1,
    stop() {
      // The promise is remembered, so a second call waits for the same shutdown instead of closing
      // everything twice.
      stopped ??= (async () => {
        // The order matters: jobs and sockets end first, then open connections are cut, because
        // server.close alone would wait for them. The database closes last, as the watchers still
        // have listeners on it to end.
        await jobs.stop()
        await realtime.close()
        await new Promise<void>((done) => {
          server.close(() => done())
          server.closeAllConnections?.()
        })
        await stopSchemaWatch()
        await stopSettingsAnswers()
        await db.close()
      })()
      return stopped
    },
  }
}
