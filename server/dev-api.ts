// The dev API under /dev: what the outside world does in production (a call reaching the
// gateway, a push reaching a device), plus raw SQL for tests. It answers only in local mode, only
// to loopback callers addressing a loopback host, never to another site's page, and only with the
// service key or this run's dev token (which the dev page carries: the one who started the server
// opens it through the address it printed).

import type { Context, Hono } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { timingSafeEqual } from 'node:crypto'
import { requestToken, type ServerContext } from './context'

export interface DevRoute {
  method: 'GET' | 'POST'
  /** Below /dev, e.g. '/calls/arrive'. */
  path: string
  /** One line for the dev page. */
  description: string
  /** Example JSON body the dev page pre-fills for a POST. */
  example?: unknown
  handler: (c: Context) => Response | Promise<Response>
}

const routesByServer = new WeakMap<ServerContext, DevRoute[]>()

/** Adds a route to the dev API of one server; may be called before or after it starts. */
export function registerDevRoute(ctx: ServerContext, route: DevRoute): void {
  const list = routesByServer.get(ctx) ?? []
  list.push(route)
  routesByServer.set(ctx, list)
}

function devRoutes(ctx: ServerContext): readonly DevRoute[] {
  return routesByServer.get(ctx) ?? []
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Whether a listening address (as given to listen) is this machine only. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || LOOPBACK_ADDRESSES.has(host) || /^127\./.test(host)
}

export const DEV_TOKEN_HEADER = 'x-dev-token'

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** The service key (as Bearer or apikey) or this run's dev token (header, or ?token= for the page). */
async function authorised(c: Context, ctx: ServerContext): Promise<boolean> {
  const devToken =
    c.req.header(DEV_TOKEN_HEADER) ?? (c.req.method === 'GET' ? c.req.query('token') : undefined)
  if (devToken && sameText(devToken, ctx.devToken)) return true
  const claims = await ctx.verifyJwt(requestToken(c))
  return claims?.role === 'service_role'
}

function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return ''
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1)
  return hostHeader.split(':')[0].toLowerCase()
}

function refusal(c: Context): string | null {
  let address: string
  try {
    address = getConnInfo(c).remote.address ?? ''
  } catch {
    address = ''
  }
  if (!LOOPBACK_ADDRESSES.has(address)) return 'loopback only'
  const host = c.req.header('host')
  if (!LOOPBACK_HOSTS.has(hostName(host))) return 'loopback host only'
  const origin = c.req.header('origin')
  if (c.req.method !== 'GET' && origin) {
    let originHost: string
    try {
      originHost = new URL(origin).host
    } catch {
      originHost = ''
    }
    if (originHost !== host) return 'same origin only'
  }
  return null
}

function jsonSafe(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint')
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString()
  return value
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

function devPage(ctx: ServerContext): string {
  const token = escapeHtml(encodeURIComponent(ctx.devToken))
  const rows = devRoutes(ctx)
    .map((r, i) => {
      const form =
        r.method === 'POST'
          ? `<textarea id="b${i}" rows="3" cols="60">${escapeHtml(JSON.stringify(r.example ?? {}, null, 1))}</textarea>
<button onclick="send(${i}, '${escapeHtml(r.path)}')">Send</button><pre id="r${i}"></pre>`
          : `<a href="/dev${escapeHtml(r.path)}?token=${token}">open</a>`
      return `<tr><td><code>${r.method} /dev${escapeHtml(r.path)}</code></td><td>${escapeHtml(r.description)}</td><td>${form}</td></tr>`
    })
    .join('\n')
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvel dev API</title>
<style>body{font-family:sans-serif;margin:2em}td{vertical-align:top;padding:.4em;border-bottom:1px solid #ddd}</style></head>
<body><h1>Korvel local backend: dev API</h1>
<p>Stand-ins for what the outside world does in production. Loopback only; this page carries
this run's dev token, so keep its address to yourself.</p>
<table>
<tr><td><code>POST /dev/sql</code></td><td>Runs SQL as the superuser (tests; needs the service key).</td><td></td></tr>
${rows}
</table>
<script>
const DEV_TOKEN = ${JSON.stringify(ctx.devToken).replace(/</g, '\\u003c')}
async function send(i, path) {
  const out = document.getElementById('r' + i)
  try {
    const res = await fetch('/dev' + path, { method: 'POST', headers: { 'content-type': 'application/json', '${DEV_TOKEN_HEADER}': DEV_TOKEN }, body: document.getElementById('b' + i).value })
    out.textContent = res.status + ' ' + await res.text()
  } catch (e) { out.textContent = String(e) }
}
</script></body></html>`
}

export function registerDevApi(app: Hono, ctx: ServerContext): void {
  const guard = async (c: Context, next: () => Promise<void>) => {
    const why = refusal(c)
    if (why || !ctx.local) return c.json({ error: 'not_found' }, 404)
    if (!(await authorised(c, ctx))) return c.json({ error: 'service key required' }, 401)
    await next()
  }
  app.use('/dev', guard)
  app.use('/dev/*', guard)

  registerDevRoute(ctx, {
    method: 'POST',
    path: '/intercity/run-jobs',
    description: 'Runs the intercity job now: expiries, trips that will not run, matching.',
    async handler(c) {
      const result = await ctx.db.tx(
        { role: 'service_role', claims: { role: 'service_role' } },
        (t) => t.query<{ r: unknown }>('select public.run_intercity_jobs() as r'),
      )
      return c.json(result.rows[0].r)
    },
  })

  app.get('/dev', (c) => c.html(devPage(ctx)))

  app.post('/dev/sql', async (c) => {
    // raw SQL takes the service key itself, not the page's token
    const claims = await ctx.verifyJwt(requestToken(c))
    if (claims?.role !== 'service_role') return c.json({ error: 'service key required' }, 401)
    const body = (await c.req.json().catch(() => null)) as {
      sql?: unknown
      params?: unknown
      exec?: unknown
    } | null
    if (!body || typeof body.sql !== 'string')
      return c.json({ error: 'body must be {sql, params?}' }, 400)
    const sql = body.sql
    const params = Array.isArray(body.params) ? body.params : []
    try {
      if (body.exec === true) {
        await ctx.db.exec(sql)
        ctx.reloadSchema()
        await ctx.forgetSessionChecks()
        return c.body(JSON.stringify({ rows: [] }), 200, { 'content-type': 'application/json' })
      }
      const result = await ctx.db.tx({ role: 'postgres', claims: null }, (t) =>
        t.query(sql, params),
      )
      // the SQL may have ended sessions or users
      await ctx.forgetSessionChecks()
      if (!/^\s*(select|with|values|table)\b/i.test(sql)) ctx.reloadSchema()
      return c.body(JSON.stringify({ rows: result.rows }, jsonSafe), 200, {
        'content-type': 'application/json',
      })
    } catch (error) {
      const e = error as { code?: string; message?: string; detail?: string }
      return c.json(
        { error: e.message ?? String(error), code: e.code ?? null, detail: e.detail ?? null },
        400,
      )
    }
  })

  // the driver's stored position, as his phone would write it (the road's moves follow it)
  registerDevRoute(ctx, {
    method: 'POST',
    path: '/drivers/position',
    description: "Stores a driver's position now, as his phone's next fix would.",
    example: { driver_id: '00000000-0000-0000-0000-000000000000', lat: 53.2833, lng: 69.3833 },
    async handler(c) {
      const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null
      const { driver_id: driverId, lat, lng } = body ?? {}
      if (typeof driverId !== 'string' || !/^[0-9a-f-]{36}$/i.test(driverId))
        return c.json({ ok: false, error: 'invalid_driver_id' }, 400)
      if (
        typeof lat !== 'number' ||
        typeof lng !== 'number' ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      )
        return c.json({ ok: false, error: 'invalid_point' }, 400)
      const result = await ctx.db.tx({ role: 'postgres', claims: null }, (t) =>
        t.query(
          `insert into public.driver_positions as p (driver_id, lat, lng, updated_at)
           select d.id, $2::float8, $3::float8, now() from public.driver_profiles d where d.id = $1::uuid
           on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, updated_at = now()
           returning p.driver_id`,
          [driverId, lat, lng],
        ),
      )
      if (result.rows.length === 0) return c.json({ ok: false, error: 'driver_not_found' }, 404)
      return c.json({ ok: true })
    },
  })

  app.all('/dev/*', async (c) => {
    const path = c.req.path.slice('/dev'.length)
    const route = devRoutes(ctx).find((r) => r.path === path && r.method === c.req.method)
    if (!route) return c.json({ error: 'not_found' }, 404)
    return route.handler(c)
  })
}
