// The local stand-in for FCM's delivery: pushes that edge functions "sent" wait in the outbox
// table, and the app in a browser long-polls here with its device token to receive them, as a
// phone would from FCM. Only in local mode; a hosted backend has no such route.

import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'
import { registerDevRoute } from '../dev-api.ts'

const PUSH_POLL_PATH = '/push/v1/poll'
/**
 * A poll that finds nothing answers after 20 seconds with an empty messages list rather than an
 * error.
 */
const HOLD_MS = 20_000
/**
 * The most rows one poll takes. With 120 pushes waiting for a token, three polls in a row get 50,
 * 50 and 20.
 */
const BATCH = 50
const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' } }

interface OutboxRow {
  id: number | string
  message: Record<string, unknown>
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 4096
}

/** Takes the waiting pushes of one device, oldest first, marking them delivered. */
async function takePushes(ctx: ServerContext, token: string): Promise<unknown[]> {
  // Selecting and marking happen in one statement, so a row cannot be handed out twice. With skip
  // locked, two polls at once for the same token pass over each other's rows instead of waiting
  // for them.
  const result = await ctx.db.tx(SERVICE, (t) =>
    t.query<OutboxRow>(
      `update public.push_outbox set delivered_at = now()
        where id in (select id from public.push_outbox
                      where token = $1 and delivered_at is null
                      order by id limit ${BATCH} for update skip locked)
        returning id, message`,
      [token],
    ),
  )
  // RETURNING promises no order, even though the subquery sorts. The ids may arrive as strings,
  // and as text '10' would sort before '9', hence the conversion.
  return result.rows.sort((a, b) => Number(a.id) - Number(b.id)).map((row) => row.message)
}

async function queuePush(
  ctx: ServerContext,
  token: string,
  message: Record<string, unknown>,
): Promise<void> {
  // Only stores the row; a held poll learns of it through the push_outbox channel that
  // registerPushRelay listens on.
  await ctx.db.tx(SERVICE, (t) =>
    t.query('insert into public.push_outbox (token, message) values ($1, $2::jsonb)', [
      token,
      JSON.stringify(message),
    ]),
  )
}

export async function registerPushRelay(app: Hono, ctx: ServerContext): Promise<void> {
  if (!ctx.local) return
  // Holds one resolver for each poll now in a round of its loop. A notification wakes them all,
  // whatever their token, so a poll woken for another device reads nothing and waits again.
  const waiters = new Set<() => void>()
  let listening: Promise<unknown> | null = null
  // The promise is kept, so polls arriving together share one subscription, made by the first of
  // them.
  const listen = () =>
    (listening ??= ctx.db.listen('push_outbox', () => {
      for (const wake of [...waiters]) wake()
    }))

  app.post(PUSH_POLL_PATH, async (c) => {
    const body = (await c.req.json().catch(() => null)) as { token?: unknown } | null
    if (!isToken(body?.token)) return c.json({ error: 'bad_request' }, 400)
    const token = body.token
    await listen()
    const signal = c.req.raw.signal
    // Fixed before the loop so that wake-ups for other devices don't extend the hold: a poll woken
    // after 15 seconds waits at most 5 more.
    const deadline = Date.now() + HOLD_MS
    for (;;) {
      // listen before reading, so a push queued in between still wakes this request
      let wake!: () => void
      // The promise executor runs at once, so wake is already set when it joins the set on the
      // next line.
      const woken = new Promise<void>((resolve) => (wake = resolve))
      waiters.add(wake)
      try {
        const messages = await takePushes(ctx, token)
        const left = deadline - Date.now()
        if (messages.length > 0 || left <= 0 || signal.aborted) return c.json({ messages })
        let timer: ReturnType<typeof setTimeout> | undefined
        await Promise.race([
          woken,
          new Promise<void>((resolve) => (timer = setTimeout(resolve, left))),
          new Promise<void>((resolve) =>
            signal.addEventListener('abort', () => resolve(), { once: true }),
          ),
        ])
        // When a push or an abort wins the race, the timer would otherwise stay pending for the
        // rest of the hold.
        clearTimeout(timer)
      } finally {
        // Runs on return, on a throw and before each new round, so a finished request leaves no
        // resolver behind.
        waiters.delete(wake)
      }
    }
  })

  registerDevRoute(ctx, {
    method: 'POST',
    path: '/push/send',
    description: 'A push reaches the device with this token (the app in a browser polls for it).',
    example: {
      token: 'web:…',
      message: {
        messageId: 'dev-1',
        notification: { title: 'Korvel', body: 'Проверка' },
        data: { channelId: 'general_channel' },
      },
    },
    async handler(c) {
      const body = (await c.req.json().catch(() => null)) as {
        token?: unknown
        message?: unknown
      } | null
      const message = body?.message
      // typeof null is also 'object', so null needs its own test.
      if (!isToken(body?.token) || typeof message !== 'object' || message === null)
        return c.json({ ok: false, error: 'bad_request' }, 400)
      await queuePush(ctx, body.token, message as Record<string, unknown>)
      return c.json({ ok: true })
    },
  })
}
