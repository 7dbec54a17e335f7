// supabase-js clients against the test run's local backend (see global-setup.ts).

import { randomBytes, randomInt } from 'node:crypto'
import { request } from 'node:http'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { inject } from 'vitest'

/**
 * Reads what the global setup provided, so it works only inside a vitest run.
 */
export function backend(): {
  url: string
  anonKey: string
  serviceKey: string
  devPageUrl: string
  workers: number
} {
  return inject('backend')
}

/**
 * Sessions live in the memory of each client, so several users can be signed in side by side in
 * one process. Tokens are not refreshed, and no timer outlives a test. Pass fetchVia to replace
 * the transport of the HTTP calls; the realtime socket does not go through it.
 */
function client(key: string, fetchVia?: typeof fetch): SupabaseClient {
  return createClient(backend().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchVia ? { global: { fetch: fetchVia } } : {}),
    // Node 20 has no global WebSocket
    realtime: { transport: WebSocket as unknown as never },
  })
}

export function anonClient(): SupabaseClient {
  return client(backend().anonKey)
}

/** A loopback address of its own: another caller, as the backend sees callers. */
export function randomLoopback(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`
}

/** A fetch whose connections leave from `localAddress` (one of this machine's loopbacks). */
export function fetchFrom(localAddress: string): typeof fetch {
  // Built on node:http because the standard fetch options have no local address. Request first
  // brings the different forms of input and init to one shape.
  return async (input, init) => {
    const req = new Request(input, init)
    const url = new URL(req.url)
    // The body is read whole before sending, so a streamed upload does not stream through this
    // fetch.
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined
    const headers: Record<string, string> = {}
    req.headers.forEach((value, key) => (headers[key] = value))
    return new Promise<Response>((resolve, reject) => {
      const outgoing = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: req.method,
          headers,
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('error', reject)
          res.on('end', () => {
            const answerHeaders = new Headers()
            for (const [key, value] of Object.entries(res.headers)) {
              // Node gives repeated headers such as set-cookie as an array; appending them one by
              // one keeps them separate.
              for (const v of Array.isArray(value) ? value : [value ?? ''])
                answerHeaders.append(key, v)
            }
            const status = res.statusCode ?? 500
            resolve(
              new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), {
                status,
                headers: answerHeaders,
              }),
            )
          })
        },
      )
      // A failed connection rejects the promise, as it would with the built-in fetch.
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }
}

/** A guest's client whose requests come from the given loopback address. */
export function anonClientFrom(address: string = randomLoopback()): SupabaseClient {
  return client(backend().anonKey, fetchFrom(address))
}

export function serviceClient(): SupabaseClient {
  return client(backend().serviceKey)
}

export function randomPhone(): string {
  // Pads to nine digits, so the length stays the same for small draws: 4205 gives +77000004205.
  return `+77${String(randomInt(0, 1e9)).padStart(9, '0')}`
}

export async function createUser(
  opts: { phone?: string; password?: string; email?: string } = {},
): Promise<{ id: string; phone: string; password: string }> {
  // A user with only an email gets no phone: the empty string becomes undefined in the request but
  // is returned as ''. Without either, a random phone is drawn.
  const phone = opts.phone ?? (opts.email ? '' : randomPhone())
  const password = opts.password ?? `pw-${randomBytes(6).toString('hex')}`
  // Marks the given phone or email as confirmed, so that a password sign-in can follow at once
  // without a code.
  const { data, error } = await serviceClient().auth.admin.createUser({
    phone: phone || undefined,
    email: opts.email,
    password,
    phone_confirm: Boolean(phone),
    email_confirm: Boolean(opts.email),
  })
  if (error || !data.user) throw new Error(`createUser: ${error?.message ?? 'no user'}`)
  return { id: data.user.id, phone, password }
}

export async function signedInClient(
  opts: { phone?: string; password?: string } = {},
): Promise<{ client: SupabaseClient; userId: string; phone: string; password: string }> {
  // A given phone means an account that already exists, so pass its password as well. Without a
  // phone a new user is created, with a random password unless one is given.
  const user = opts.phone
    ? { phone: opts.phone, password: opts.password ?? '' }
    : await createUser({ password: opts.password })
  const c = anonClient()
  const { data, error } = await c.auth.signInWithPassword({
    phone: user.phone,
    password: user.password,
  })
  if (error || !data.user) throw new Error(`signedInClient: ${error?.message ?? 'no session'}`)
  return { client: c, userId: data.user.id, phone: user.phone, password: user.password }
}

/** A superuser query for test setup, through the dev API (loopback, local mode only). */
export async function sql<T = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const { url, serviceKey } = backend()
  const res = await fetch(`${url}/dev/sql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${serviceKey}` },
    body: JSON.stringify({ sql: text, params }),
  })
  // The body is parsed before the status is checked, because a failed query carries its message
  // and code there.
  const body = (await res.json()) as { rows?: T[]; error?: string; code?: string }
  if (!res.ok) throw new Error(`sql: ${body.error ?? res.status} (${body.code ?? ''})`)
  return body.rows ?? []
}

/**
 * Runs a script in one transaction through the dev API as the superuser, for probes that end it
 * with an error of their own (so nothing of it stays): the error it ended with, if any.
 */
export async function execSql(script: string): Promise<{ code?: string; error?: string } | null> {
  const { url, serviceKey } = backend()
  // The exec flag marks a whole script, which takes no parameters. Unlike sql, a failure is
  // returned and not thrown, and null means that the script ended without an error.
  const res = await fetch(`${url}/dev/sql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${serviceKey}` },
    body: JSON.stringify({ exec: true, sql: script }),
  })
  if (res.ok) return null
  return (await res.json()) as { code?: string; error?: string }
}
