// Support's side of the support chat, for local runs: an answer written into a user's thread,
// as the operators' console does in production.

import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'
import { registerDevRoute } from '../dev-api.ts'
import { normalizeKazakhPhone } from '../../supabase/functions/_shared/call-gateway.ts'

const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' } }

export function registerSupportStandIn(_app: Hono, ctx: ServerContext): void {
  registerDevRoute(ctx, {
    method: 'POST',
    path: '/support/answer',
    description:
      'Support answers in the thread of the user with this phone and role; his messages count as read.',
    example: { phone: '+77010000001', role: 'passenger', message: 'Здравствуйте! Чем помочь?' },
    async handler(c) {
      // A body that is not valid JSON becomes null instead of throwing, hence the optional reads
      // below. Once the role check has passed, body is known not to be null.
      const body = (await c.req.json().catch(() => null)) as {
        phone?: unknown
        role?: unknown
        message?: unknown
      } | null
      const phone = normalizeKazakhPhone(body?.phone)
      if (!phone) return c.json({ ok: false, error: 'invalid_phone' }, 400)
      if (body?.role !== 'passenger' && body?.role !== 'driver')
        return c.json({ ok: false, error: 'invalid_role' }, 400)
      if (typeof body.message !== 'string')
        return c.json({ ok: false, error: 'invalid_message' }, 400)
      // Runs under the service role, not as the user whose thread it is; the route itself takes no
      // identity from the request.
      const result = await ctx.db.tx(SERVICE, (t) =>
        t.query<{ r: { ok: boolean; error?: string } }>(
          'select public.post_support_answer($1, $2, $3) as r',
          [phone, body.role, body.message],
        ),
      )
      const answer = result.rows[0].r
      // The function reports refusals in its result instead of raising them: an unknown user
      // becomes 404, any other refusal 400. An exception from the query is not caught here.
      const status = answer.ok ? 200 : answer.error === 'user_not_found' ? 404 : 400
      return c.json(answer, status)
    },
  })
}
