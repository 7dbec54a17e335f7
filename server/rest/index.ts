// The PostgREST subset under /rest/v1: one transaction per request under the caller's role.

import type { IncomingMessage } from 'node:http'
import type { Context, Hono } from 'hono'
import { CALLER_HEADER, callerAddress, incomingCallerAddress } from '../caller'
import { bearerToken, type Claims, type PendingSession, type ServerContext } from '../context'
import { SESSION_ENDED_CODE, type DbRole } from '../db'
import { schemaCache } from './catalog'
import { errorResponse, RestError } from './errors'
import { deleteRows, insertRows, isObject, parseBody, updateRows } from './mutations'
import { readTable } from './read'
import { RollbackWith, type RestResult, type Shape } from './response'
import { argNames, callFunction, chooseFunction } from './rpc'
import { applyRangeHeader, contentRange, parsePrefer, parseQuery } from './request'
import { nearbySnapshot } from './nearby-snapshot'
import {
  SETTINGS_FUNCTIONS,
  SETTINGS_TABLE,
  settingsAnswers,
  type AnswerKey,
} from './settings-answers'

const EXPOSED_SCHEMAS = ['public']

/** What the REST layer reads of a request, from Hono's context or straight from Node's. */
export interface RestCall {
  method: string
  /** The path as Hono gives it (percent-decoded, %25 kept). */
  path: string
  search: URLSearchParams
  /** A header by its lower-case name. */
  header(name: string): string | undefined
  /** The body as text ('' when there is none). */
  text(): Promise<string>
  /** The request's headers as the `request.headers` setting holds them (secrets left out). */
  headersJson(): string
}

function send(c: Context, result: RestResult): Response {
  if (result.body === null) return c.body(null, result.status as 200, result.headers)
  return c.body(result.body, result.status as 200, result.headers)
}

function errorResult(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): RestResult {
  return {
    status,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  }
}

/** The caller's token as the hosted gateway reads it: the Bearer one, else the apikey. */
function callToken(call: RestCall): string | undefined {
  return bearerToken(call.header('authorization')) ?? call.header('apikey')
}

/** The caller's claims from the Bearer token, else from the apikey. */
async function requestClaims(
  call: RestCall,
  ctx: ServerContext,
): Promise<{ claims: Claims; pending?: PendingSession } | RestResult> {
  const token = callToken(call)
  if (!token)
    return errorResult(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    })
  const result = await ctx.verifyTokenDeferred(token)
  if ('claims' in result) return result
  return refusedToken(result.error === 'expired')
}

function refusedToken(expired: boolean): RestResult {
  return errorResult(
    401,
    {
      code: expired ? 'PGRST303' : 'PGRST301',
      details: null,
      hint: null,
      message: expired ? 'JWT expired' : 'No suitable key or wrong key type',
    },
    {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid token'}"`,
    },
  )
}

const SECRET_HEADERS = new Set(['authorization', 'apikey', 'cookie'])

/**
 * `request.headers` from Node's own header object (no Headers built just to be read once), with
 * the caller as this backend sees it in place of whatever the client claimed.
 */
export function incomingHeadersJson(incoming: IncomingMessage, ctx: ServerContext): string {
  const out: Record<string, string> = {}
  for (const key in incoming.headers) {
    const value = incoming.headers[key]
    if (value !== undefined && !SECRET_HEADERS.has(key))
      out[key] = Array.isArray(value) ? value.join(', ') : value
  }
  out[CALLER_HEADER] = incomingCallerAddress(incoming, ctx)
  return JSON.stringify(out)
}

function requestHeadersJson(c: Context, ctx: ServerContext): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  if (incoming) return incomingHeadersJson(incoming, ctx)
  const out: Record<string, string> = {}
  c.req.raw.headers.forEach((value, key) => {
    if (!SECRET_HEADERS.has(key)) out[key] = value
  })
  out[CALLER_HEADER] = callerAddress(c, ctx)
  return JSON.stringify(out)
}

function decodePath(path: string): string[] {
  try {
    return path.split('/').filter(Boolean).map(decodeURIComponent)
  } catch {
    throw new RestError(
      400,
      'PGRST125',
      'Invalid path specified in request URL',
      'malformed percent-encoding',
    )
  }
}

/**
 * The answer to one REST request. Errors the REST layer does not know (a fault of ours) are
 * thrown, for the server's own error answer.
 */
export async function restAnswer(call: RestCall, ctx: ServerContext): Promise<RestResult> {
  const auth = await requestClaims(call, ctx)
  if (!('claims' in auth)) return auth
  const role: DbRole = ctx.roleOf(auth.claims)
  try {
    const result = await handle(call, ctx, auth.claims, role, auth.pending)
    // the request's transaction proved the session (answers of a failed one count too: the
    // check is its first statement)
    auth.pending?.proved()
    // an operator's table write may end sessions (a forced logout, a ban): tokens are asked again
    if (
      auth.claims.role === 'service_role' &&
      call.method !== 'GET' &&
      call.method !== 'HEAD' &&
      !call.path.startsWith('/rest/v1/rpc/') &&
      result.status < 300
    )
      await ctx.forgetSessionChecks()
    return result
  } catch (error) {
    if (auth.pending && (error as { code?: unknown } | null)?.code === SESSION_ENDED_CODE) {
      auth.pending.ended()
      return refusedToken(false)
    }
    if (error instanceof RollbackWith) {
      auth.pending?.proved()
      return error.result
    }
    const mapped = errorResponse(error, role)
    if (!mapped) throw error
    const headers: Record<string, string> = {}
    if (mapped.status === 401) headers['WWW-Authenticate'] = 'Bearer'
    return errorResult(mapped.status, mapped.body, headers)
  }
}

export function registerRest(app: Hono, ctx: ServerContext): void {
  app.on(
    ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'],
    ['/rest/v1', '/rest/v1/*'],
    async (c) => {
      const call: RestCall = {
        method: c.req.method,
        path: c.req.path,
        search: new URL(c.req.url).searchParams,
        header: (name) => c.req.header(name),
        text: () => c.req.text(),
        headersJson: () => requestHeadersJson(c, ctx),
      }
      return send(c, await restAnswer(call, ctx))
    },
  )
}

const NEARBY_FUNCTION = 'get_nearby_drivers'
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * A signed-in caller's plain call of get_nearby_drivers, answered from this worker's copy of the
 * positions (nearby-snapshot.ts); null sends it to the function.
 */
async function nearbyFromSnapshot(
  ctx: ServerContext,
  c: RestCall,
  claims: Claims,
  role: DbRole,
  args: Record<string, unknown>,
  shape: Shape,
  proveApart: (() => Promise<void>) | undefined,
): Promise<RestResult | null> {
  const uid = claims.sub
  const { pickup_lat: lat, pickup_lng: lng } = args
  const plain =
    role === 'authenticated' &&
    typeof uid === 'string' &&
    UUID.test(uid) &&
    c.search.toString() === '' &&
    Object.keys(args).length === 2 &&
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    !shape.object &&
    !shape.head &&
    !shape.stripNulls &&
    shape.prefer.applied.length === 0 &&
    shape.prefer.count === null
  if (!plain) return null
  const cars = await nearbySnapshot(ctx.db).answer(uid.toLowerCase(), lat, lng)
  if (!cars) return null
  // as the function's transaction would, the call proves the caller's session first
  await proveApart?.()
  return {
    status: 200,
    body: JSON.stringify(cars),
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Range': contentRange(0, cars.length, null),
    },
  }
}

function answerKey(c: RestCall, role: DbRole, args: Record<string, unknown> | null): AnswerKey {
  return {
    role,
    method: c.method,
    path: c.path,
    search: c.search.toString(),
    args,
    accept: c.header('accept'),
    prefer: c.header('prefer'),
    range: c.header('range'),
  }
}

async function handle(
  c: RestCall,
  ctx: ServerContext,
  claims: Claims,
  role: DbRole,
  pending: PendingSession | undefined,
): Promise<RestResult> {
  const liveSession = pending?.prove
  // an answer that needs no transaction still proves the session, in one of its own
  const proveApart = liveSession
    ? () =>
        ctx.db.tx({ role: 'postgres', claims: null, readOnly: true, liveSession }, async () => {})
    : undefined
  const method = c.method
  const isRead = method === 'GET' || method === 'HEAD'
  const schema = (isRead ? c.header('accept-profile') : c.header('content-profile')) ?? 'public'
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
    )
  }
  const path = c.path.replace(/^\/rest\/v1\/?/, '')
  const segments = decodePath(path)
  if (segments.length === 0) {
    await proveApart?.()
    return {
      status: 200,
      body: JSON.stringify({ swagger: '2.0', info: { title: 'Korvel local REST' } }),
      headers: { 'Content-Type': 'application/json' },
    }
  }

  const accept = c.header('accept') ?? '*/*'
  if (/text\/csv/.test(accept)) {
    throw new RestError(406, 'PGRST107', 'None of these media types are available: text/csv')
  }
  const shape: Shape = {
    object: accept.includes('application/vnd.pgrst.object+json'),
    head: method === 'HEAD',
    stripNulls: /nulls=stripped/.test(accept),
    prefer: parsePrefer(c.header('prefer')),
  }
  const search = c.search
  const cache = await schemaCache(ctx.db, schema)
  const bodyText = isRead || method === 'DELETE' ? '' : await c.text()
  const settings = {
    'request.method': method,
    'request.path': c.path,
    'request.headers': c.headersJson(),
  }

  if (segments[0] === 'rpc' && segments.length === 2) {
    const name = segments[1]
    const functions = cache.functions.get(name) ?? []
    const names = argNames(functions)
    const q = parseQuery(search, isRead ? (k) => names.has(k) : () => false)
    let args: Record<string, unknown>
    if (isRead) {
      args = q.args
    } else {
      const body = parseBody(bodyText)
      args = isObject(body) ? body : {}
    }
    if (schema === 'public' && name === NEARBY_FUNCTION && method === 'POST') {
      const answered = await nearbyFromSnapshot(ctx, c, claims, role, args, shape, proveApart)
      if (answered) return answered
    }
    const { fn, wholeBody } = chooseFunction(schema, name, functions, Object.keys(args))
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions')
    }
    const readOnly = isRead || fn.volatility !== 'v'
    const run = () =>
      ctx.db.tx({ role, claims, readOnly, settings, liveSession }, (t) =>
        callFunction(
          t,
          cache,
          fn,
          wholeBody,
          args,
          bodyText,
          q,
          shape,
          !isRead && bodyText.trim() !== '',
        ),
      )
    const answers =
      schema === 'public' && SETTINGS_FUNCTIONS.has(name) ? settingsAnswers(ctx.db) : null
    return answers
      ? answers.answer(answerKey(c, role, isRead ? null : args), run, proveApart)
      : run()
  }
  if (segments.length !== 1)
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`)

  const table = cache.tables.get(segments[0])
  if (!table) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${segments[0]}' in the schema cache`,
    )
  }
  const q = parseQuery(search)
  if (isRead) applyRangeHeader(q.root, c.header('range'))
  switch (method) {
    case 'GET':
    case 'HEAD': {
      const run = () =>
        ctx.db.tx({ role, claims, readOnly: true, settings, liveSession }, (t) =>
          readTable(t, cache, table, q, shape),
        )
      // a read of the settings alone (nothing embedded from other tables) may be remembered
      const answers =
        schema === 'public' &&
        table.name === SETTINGS_TABLE &&
        !(search.get('select') ?? '').includes('(')
          ? settingsAnswers(ctx.db)
          : null
      return answers ? answers.answer(answerKey(c, role, null), run, proveApart) : run()
    }
    case 'POST':
      return ctx.db.tx({ role, claims, settings, liveSession }, (t) =>
        insertRows(t, cache, table, q, bodyText, shape),
      )
    case 'PATCH':
      return ctx.db.tx({ role, claims, settings, liveSession }, (t) =>
        updateRows(t, cache, table, q, bodyText, shape),
      )
    case 'DELETE':
      return ctx.db.tx({ role, claims, settings, liveSession }, (t) =>
        deleteRows(t, cache, table, q, shape),
      )
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)
  }
}
