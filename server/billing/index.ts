// The operators' side of a driver's balance, for local runs: a top-up credited to the driver
// with this phone, as the operators' console does in production.

import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'
import { registerDevRoute } from '../dev-api.ts'
import { normalizeKazakhPhone } from '../../supabase/functions/_shared/call-gateway.ts'

/**
 * Registers one dev route that checks a phone, an amount and an optional note, then has a database
 * function credit the driver and passes its answer on as JSON. The credit runs in a transaction
 * under the service role.
 */
const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' } }

export function registerBillingStandIn(_app: Hono, ctx: ServerContext): void {
  registerDevRoute(ctx, {
    method: 'POST',
    path: '/billing/topup',
    description:
      'Credits a top-up of this many tenge to the balance of the driver with this phone.',
    example: { phone: '+77010000002', amount: 5000, note: 'Пополнение через оператора' },
    async handler(c) {
      const body = (await c.req.json().catch(() => null)) as {
        phone?: unknown
        amount?: unknown
        note?: unknown
      } | null
      const phone = normalizeKazakhPhone(body?.phone)
      if (!phone) return c.json({ ok: false, error: 'invalid_phone' }, 400)
      // A numeric string such as "5000" is refused here too. Passing this check also proves that
      // body is not null, which the plain body.note and body.amount below rely on.
      if (typeof body?.amount !== 'number' || !Number.isFinite(body.amount))
        return c.json({ ok: false, error: 'invalid_amount' }, 400)
      if (body.note != null && typeof body.note !== 'string')
        return c.json({ ok: false, error: 'invalid_note' }, 400)
      const result = await ctx.db.tx(SERVICE, (t) =>
        t.query<{ r: { ok: boolean; error?: string } }>(
          'select public.credit_driver_topup($1, $2, $3) as r',
          [phone, body.amount, body.note ?? null],
        ),
      )
      const answer = result.rows[0].r
      // The function reports a refusal in its answer: driver_not_found becomes 404, any other
      // error 400.
      const status = answer.ok ? 200 : answer.error === 'driver_not_found' ? 404 : 400
      return c.json(answer, status)
    },
  })
}
