// Broadcast over HTTP, as realtime-js sends it when a channel is not joined (send) or on purpose
// (httpSend): POST /realtime/v1/api/broadcast and /api/broadcast/<topic>/events/<event>.

import type { Context, Hono } from 'hono'
import { requestToken, type ServerContext } from '../context'
import { realtimeServerFor } from './realtime-server'

interface Message {
  topic: string
  event: string
  payload: unknown
  private: boolean
}

/**
 * Null when the token does not verify; both routes then answer 401 before reading the body.
 */
async function callerRole(c: Context, ctx: ServerContext): Promise<string | null> {
  const claims = await ctx.verifyJwt(requestToken(c))
  return claims ? ctx.roleOf(claims) : null
}

/**
 * One private message from a caller other than service_role refuses the whole batch: the check
 * comes before the loop, so the public messages beside it are not sent either.
 */
function deliver(c: Context, ctx: ServerContext, role: string, messages: Message[]): Response {
  // Private channels need the realtime.messages policies hosted Realtime checks; none here.
  if (messages.some((m) => m.private) && role !== 'service_role') {
    return c.json({ message: 'Private channels are not supported by this server' }, 403)
  }
  const server = realtimeServerFor(ctx.db)
  // Without a socket server for this database the calls are skipped, and the answer is still 202.
  // A topic 'room1' goes out as 'realtime:room1'.
  for (const m of messages) {
    server?.broadcastToTopic(`realtime:${m.topic}`, { event: m.event, payload: m.payload })
  }
  return c.body(null, 202)
}

export function registerRealtimeHttp(app: Hono, ctx: ServerContext): void {
  app.post('/realtime/v1/api/broadcast', async (c) => {
    const role = await callerRole(c, ctx)
    if (!role) return c.json({ message: 'Invalid JWT' }, 401)
    const body = (await c.req.json().catch(() => null)) as { messages?: unknown } | null
    if (!body || !Array.isArray(body.messages)) {
      return c.json({ message: 'messages must be a list' }, 400)
    }
    // Messages are collected first and sent only when the list has passed, so a bad third item
    // stops the first two as well.
    const messages: Message[] = []
    for (const raw of body.messages as Record<string, unknown>[]) {
      // The cast above checks nothing: an item may be null or a bare number, which the optional
      // access turns into a 400 instead of a throw.
      if (typeof raw?.topic !== 'string' || typeof raw.event !== 'string') {
        return c.json({ message: 'each message needs a topic and an event' }, 400)
      }
      messages.push({
        topic: raw.topic,
        event: raw.event,
        payload: raw.payload ?? {},
        private: raw.private === true,
      })
    }
    return deliver(c, ctx, role, messages)
  })

  app.post('/realtime/v1/api/broadcast/:topic/events/:event', async (c) => {
    const role = await callerRole(c, ctx)
    if (!role) return c.json({ message: 'Invalid JWT' }, 401)
    const isJson = (c.req.header('content-type') ?? '').includes('application/json')
    // JSON has no undefined, so that value can mark a failed parse, while a body of null remains a
    // valid payload.
    const payload: unknown = isJson ? await c.req.json().catch(() => undefined) : undefined
    if (isJson && payload === undefined) return c.json({ message: 'the body is not JSON' }, 400)
    if (!isJson) return c.json({ message: 'binary broadcasts over HTTP are not supported' }, 415)
    // Here privacy comes from the query string, and only the exact text 'true' sets it.
    const message = {
      topic: c.req.param('topic'),
      event: c.req.param('event'),
      payload,
      private: c.req.query('private') === 'true',
    }
    return deliver(c, ctx, role, [message])
  })
}
