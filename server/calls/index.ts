// The call gateway's local stand-in: a call "arrives" when a test or the dev page says so.

import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'
import { registerDevRoute } from '../dev-api.ts'
import { normalizeKazakhPhone } from '../../supabase/functions/_shared/call-gateway.ts'

/** Marks the open verification of a phone as called, as the gateway would; answers its id. */
async function arriveCall(
  ctx: ServerContext,
  phone: string,
): Promise<{ ok: boolean; verification_id?: string; error?: string }> {
  const result = await ctx.db.tx({ role: 'service_role', claims: { role: 'service_role' } }, (t) =>
    t.query<{ r: { ok: boolean; verification_id?: string; error?: string } }>(
      'select public.call_verification_arrive($1) as r',
      [phone],
    ),
  )
  return result.rows[0].r
}

export function registerCallStandIn(_app: Hono, ctx: ServerContext): void {
  registerDevRoute(ctx, {
    method: 'POST',
    path: '/calls/arrive',
    description: 'A call from this phone reaches the gateway: its open verification is confirmed.',
    example: { phone: '+77010000001' },
    async handler(c) {
      const body = (await c.req.json().catch(() => null)) as { phone?: unknown } | null
      const phone = normalizeKazakhPhone(body?.phone)
      if (!phone) return c.json({ ok: false, error: 'invalid_phone' }, 400)
      const result = await arriveCall(ctx, phone)
      return c.json(result, result.ok ? 200 : 404)
    },
  })
}
