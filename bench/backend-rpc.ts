// Calls per second of one SQL function through the local backend (supabase-js over HTTP)
// against the same function through the database door directly, sequential and with 50
// concurrent callers; on PGlite, and on PostgreSQL when DATABASE_URL is set.

import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import type { RunningServer } from '../server/server'
import { onEachBackend } from './lib/backends'

const CALLS = Number(process.env.BENCH_CALLS ?? 1000)
const CONCURRENCY = 50

// A function shaped like the app's polls: reads settings under the caller's identity.
const BENCH_SQL = `
create or replace function public.bench_poll(p_key text) returns jsonb
language sql stable as $$
  select jsonb_build_object('uid', auth.uid(), 'value',
    (select value from public.app_settings where key = p_key and locality_id is null and car_class is null))
$$;
notify pgrst, 'reload schema';`

async function timed(
  calls: number,
  concurrency: number,
  call: () => Promise<unknown>,
): Promise<number> {
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < calls) {
        next++
        await call()
      }
    }),
  )
  return calls / ((performance.now() - started) / 1000)
}

async function measure(label: string, server: RunningServer): Promise<void> {
  await server.db.exec(BENCH_SQL)
  const client = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
  })
  const { data, error } = await client.auth.signInWithPassword({
    phone: '+77010000001',
    password: 'korvel-demo-1',
  })
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`)
  const claims = JSON.parse(
    Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString(),
  ) as Record<string, unknown>

  const viaBackend = async () => {
    const r = await client.rpc('bench_poll', { p_key: 'base_fare' })
    if (r.error) throw new Error(r.error.message)
  }
  const direct = () =>
    server.db.tx({ role: 'authenticated', claims, readOnly: true }, (t) =>
      t.query(`select public.bench_poll($1)::text as body`, ['base_fare']),
    )
  await timed(50, 1, viaBackend) // warm-up
  await timed(50, 1, direct)

  for (const concurrency of [1, CONCURRENCY]) {
    const backendRate = await timed(CALLS, concurrency, viaBackend)
    const directRate = await timed(CALLS, concurrency, direct)
    const mode = concurrency === 1 ? 'sequential' : `${concurrency} callers`
    console.log(
      `${label.padEnd(10)} ${mode.padEnd(11)} backend ${backendRate.toFixed(0).padStart(6)} calls/s   direct ${directRate
        .toFixed(0)
        .padStart(6)} calls/s   backend/direct ${(backendRate / directRate).toFixed(2)}`,
    )
  }
}

await onEachBackend(measure)
