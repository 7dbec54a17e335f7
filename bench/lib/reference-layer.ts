// The least an HTTP layer in front of PostgreSQL can do for an app's call, as a yardstick for the
// backend: node:http and a pg pool in REFERENCE_PROCESSES processes, the caller's token verified
// on every request, and the role, the claims and the call sent as one round trip. It knows
// only the functions the RPC benchmark calls.
//   DATABASE_URL=... JWT_SECRET=... tsx bench/lib/reference-layer.ts   (prints {"url"} once up)

import cluster from 'node:cluster'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { jwtVerify } from 'jose'
import pg from 'pg'

const PROCESSES = Number(process.env.REFERENCE_PROCESSES ?? 4)
const POOL = Number(process.env.REFERENCE_POOL ?? 12)

/** What each known function's answer is read as: one value, or a set as a JSON array. */
const SHAPES: Record<string, 'value' | 'set'> = { get_setting: 'value', get_nearby_drivers: 'set' }

if (cluster.isPrimary) {
  cluster.setupPrimary({ execArgv: process.execArgv })
  let port = 0
  for (let i = 0; i < PROCESSES; i++) {
    const worker = cluster.fork()
    await new Promise<void>((done) =>
      worker.on('message', (m: { port: number }) => {
        port = m.port
        done()
      }),
    )
  }
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }))
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    process.exit(0)
  })
} else {
  const key = new TextEncoder().encode(process.env.JWT_SECRET!)
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: POOL })
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        try {
          const fn = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(req.url ?? '')?.[1] ?? ''
          const shape = SHAPES[fn]
          if (!shape) return void res.writeHead(404).end()
          const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
          const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] })
          const args = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<
            string,
            unknown
          >
          const lit = (v: unknown) => pg.Client.prototype.escapeLiteral(String(v))
          const named = Object.entries(args)
            .filter(([k]) => /^[a-z_]+$/.test(k))
            .map(([k, v]) => `${k} => ${lit(v)}`)
            .join(', ')
          const call =
            shape === 'value'
              ? `select to_json(public.${fn}(${named}))::text as body`
              : `select coalesce(json_agg(_r), '[]')::text as body from public.${fn}(${named}) _r`
          // one simple-protocol message: the transaction, its settings and the call
          const sql = `begin read only;
            select set_config('request.jwt.claims', ${lit(JSON.stringify(payload))}, true),
                   set_config('request.jwt.claim.sub', ${lit(payload.sub ?? '')}, true),
                   set_config('search_path', 'public, extensions', true),
                   set_config('role', ${lit(payload.role === 'authenticated' ? 'authenticated' : 'anon')}, true);
            ${call}; commit`
          const results = (await pool.query(sql)) as unknown as pg.QueryResult<{ body: string }>[]
          const body = results[2].rows[0]?.body ?? 'null'
          res.writeHead(200, {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          })
          res.end(body)
        } catch (error) {
          res.writeHead(401, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ message: String(error) }))
        }
      })()
    })
  })
  // workers of one primary that all listen on port 0 share one port
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (server.address() as AddressInfo).port })
  })
}
