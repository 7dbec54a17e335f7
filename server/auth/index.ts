// The GoTrue subset under /auth/v1: password grants, refresh, user, logout and an admin API.

import type { Context, Hono } from 'hono'
import { callerAddress } from '../caller'
import { bearerToken, type Claims, type ServerContext } from '../context'
import type { TxClient } from '../db'
import {
  API_VERSION,
  AuthError,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  normalizePhone,
} from './errors'
import {
  refreshSession,
  revokeSessions,
  sessionExists,
  startSessionIn,
  issueSession,
  type SignOutScope,
} from './sessions'
import { SharedSignInLimiter } from './sign-in-limiter'
import { createUser, updateUser, userById, userByPassword, USER_JSON_SQL } from './users'

/**
 * The cast only satisfies Hono's typed status codes; the real number is sent. The body must
 * already be JSON text, and headers passed in come last, so they can override the defaults.
 */
function json(
  c: Context,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): Response {
  return c.body(body, status as 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Supabase-Api-Version': API_VERSION,
    ...headers,
  })
}

/**
 * An empty body reads as an empty object, so requests without one work and missing fields are left
 * to each route to judge.
 */
async function readBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text()
  if (text.trim() === '') return {}
  try {
    const v = JSON.parse(text) as unknown
    // Valid JSON such as [] or 5 drops through to the same error as broken JSON. Callers can
    // therefore read fields off the result without checking its shape, though each field is still
    // of unknown type.
    if (typeof v === 'object' && v !== null && !Array.isArray(v))
      return v as Record<string, unknown>
  } catch {
    // fall through
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON')
}

function bearer(c: Context): string | null {
  return bearerToken(c.req.header('authorization')) ?? null
}

/**
 * The apikey header wins over the Bearer token, so a bad apikey is refused even next to a good
 * token.
 */
async function apiKeyRole(c: Context, ctx: ServerContext): Promise<Claims> {
  const key = c.req.header('apikey') ?? bearer(c)
  const claims = await ctx.verifyJwt(key)
  if (!claims) throw new AuthError(401, 'no_authorization', 'Invalid API key')
  return claims
}

/** The signed-in user's claims from the Bearer token. */
async function userClaims(c: Context, ctx: ServerContext): Promise<Claims & { sub: string }> {
  const token = bearer(c)
  if (!token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  const result = await ctx.verifyToken(token)
  if (!('claims' in result)) {
    // An ended session gets its own code, apart from a bad or expired token, because
    // session_not_found is what makes the client drop its stored session.
    if (result.error === 'revoked')
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      )
    throw new AuthError(
      403,
      'bad_jwt',
      result.error === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    )
  }
  // A correctly signed token may name only a role. The user routes work on the id in sub, so such
  // a token stops here.
  if (typeof result.claims.sub !== 'string' || result.claims.sub === '')
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim')
  return result.claims as Claims & { sub: string }
}

/**
 * Reads the Bearer token and not the apikey header. A token that does not verify gives 401; one
 * that verifies with another role gives 403.
 */
async function adminClaims(c: Context, ctx: ServerContext): Promise<void> {
  const token = bearer(c)
  const claims = await ctx.verifyJwt(token)
  if (!claims)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed')
}

/** A token outliving its signed-out session is refused, as GoTrue does. */
async function requireSession(t: TxClient, claims: Claims): Promise<void> {
  // Runs in the same transaction as the work that follows, so it goes by the session rows the
  // database has then. A token with no session_id claim has nothing to look up and passes.
  if (claims.session_id && !(await sessionExists(t, claims.session_id)))
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    )
}

/**
 * Turns whatever a handler throws into an auth answer, so handlers and the helpers they call can
 * just throw.
 */
function wrap(ctx: ServerContext, fn: (c: Context) => Promise<Response>) {
  return async (c: Context) => {
    try {
      return await fn(c)
    } catch (error) {
      // Must come first: an AuthError also has a code field, but holding names, while the checks
      // below compare PostgreSQL's five-character codes.
      if (error instanceof AuthError) return json(c, error.status, error.json())
      // two sign-ups of one phone racing: the unique index decides
      if ((error as { code?: unknown }).code === '23505')
        return json(
          c,
          422,
          new AuthError(422, 'user_already_exists', 'User already registered').json(),
        )
      // text Postgres cannot store (a NUL byte, a bad escape) is bad input, not a server fault
      const code = (error as { code?: unknown }).code
      if (code === '22001')
        return json(
          c,
          400,
          new AuthError(
            400,
            'validation_failed',
            'Request contains a value that is too long',
          ).json(),
        )
      // A NUL sent as plain text raises the first code; an escaped one inside a jsonb value raises
      // the second.
      if (code === '22021' || code === '22P05')
        return json(
          c,
          400,
          new AuthError(400, 'validation_failed', 'Request contains invalid characters').json(),
        )
      // The detail goes to the server's log only. The client gets a fixed text, as a database
      // message could reveal table or column names.
      if (!ctx.quiet)
        console.error(
          `auth ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : error}`,
        )
      return json(c, 500, new AuthError(500, 'unexpected_failure', 'Unexpected failure').json())
    }
  }
}

/**
 * Checked before an id reaches a ::uuid cast. The cast's error is not one that wrap translates, so
 * a malformed id would otherwise give 500 in place of 404.
 */
const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function registerAuth(app: Hono, ctx: ServerContext): void {
  // Transactions below run as postgres without claims, so the database does not know who is
  // calling. Each handler has to check the caller before opening one.
  const asPostgres = { role: 'postgres' as const, claims: null }
  // Created once per registration and shared by its requests, since it has to remember failures
  // from one request to the next.
  const limiter = new SharedSignInLimiter(ctx.relay)

  app.get('/auth/v1/health', (c) =>
    json(
      c,
      200,
      JSON.stringify({ version: 'korvel-local', name: 'GoTrue', description: 'local auth' }),
    ),
  )

  app.get(
    '/auth/v1/settings',
    wrap(ctx, async (c) =>
      json(
        c,
        200,
        JSON.stringify({
          external: { email: true, phone: true },
          // accounts are made only by a confirmed call
          disable_signup: true,
          mailer_autoconfirm: true,
          phone_autoconfirm: true,
          sms_provider: '',
          password_min_length: MIN_PASSWORD_LENGTH,
        }),
      ),
    ),
  )

  app.post(
    '/auth/v1/token',
    wrap(ctx, async (c) => {
      await apiKeyRole(c, ctx)
      const grant = c.req.query('grant_type')
      const body = await readBody(c)
      // Refreshing returns before the sign-in limiter, so a hold on a phone does not cut off
      // sessions that already exist.
      if (grant === 'refresh_token') {
        const session = await refreshSession(ctx, body.refresh_token)
        return json(c, 200, session.json)
      }
      if (grant !== 'password') {
        throw new AuthError(400, 'validation_failed', `Unsupported grant type: ${grant ?? 'none'}`)
      }
      const phone = normalizePhone(body.phone)
      // Phone wins: when both are sent, the email is ignored. From here on exactly one of the two
      // can be set.
      const email = phone ? null : normalizeEmail(body.email)
      // A password that is not a string becomes empty and is refused two lines below like a
      // missing one.
      const password = typeof body.password === 'string' ? body.password : ''
      if (!phone && !email) throw new AuthError(400, 'validation_failed', 'missing email or phone')
      if (password === '') throw new AuthError(400, 'validation_failed', 'missing password')
      const login = (phone ?? email) as string
      const source = callerAddress(c, ctx)
      // Asked before the password is looked at, so during a hold the right password is refused
      // too. Refused tries do not reach recordFailure and so add nothing to the count.
      const waitMs = limiter.waitMs(login, source)
      if (waitMs > 0) {
        // Rounded up, so a client that waits as told does not come back early: 1,200 ms gives 2
        // seconds, and 1 ms gives 1 rather than 0.
        const seconds = Math.ceil(waitMs / 1000)
        return json(
          c,
          429,
          new AuthError(
            429,
            'over_request_rate_limit',
            `Too many sign-in attempts; try again in ${seconds} seconds`,
          ).json(),
          { 'Retry-After': String(seconds) },
        )
      }
      const session = await ctx.db.tx(asPostgres, async (t) => {
        const user = await userByPassword(t, { phone, email }, password)
        if (!user) {
          // Must precede the throw, which leaves the callback. The limiter is not handed the
          // transaction, so the failure is counted even though the sign-in fails.
          limiter.recordFailure(login, source)
          throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials')
        }
        // The second parameter picks the column: a phone sign-in needs a confirmed phone, an email
        // sign-in a confirmed email. Confirming one does not open the other.
        const confirmed = await t.query<{ ok: boolean }>(
          `select (case when $2 then phone_confirmed_at else email_confirmed_at end) is not null as ok
           from auth.users where id = $1::uuid`,
          [user.id, phone !== null],
        )
        // Tested after the password, so only a caller who knows it learns that the account is
        // unconfirmed. This refusal counts neither as a failure nor as a success.
        if (!confirmed.rows[0]?.ok) {
          throw phone
            ? new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed')
            : new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
        }
        return startSessionIn(ctx, t, user.id, 'password')
      })
      // Reached only once the transaction has returned a session; an error in there leaves the
      // earlier failures counted.
      limiter.recordSuccess(login, source)
      return json(c, 200, session.json)
    }),
  )

  // Accounts are made only by a confirmed call to the gateway (or by the operators): a sign-up
  // with a password would let anyone take a number before its owner does.
  app.post(
    '/auth/v1/signup',
    wrap(ctx, async (c) => {
      // The key is checked first, so a caller without a valid one gets 401 and not the sign-up
      // answer. The body is not read at all.
      await apiKeyRole(c, ctx)
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance')
    }),
  )

  app.get(
    '/auth/v1/user',
    wrap(ctx, async (c) => {
      const claims = await userClaims(c, ctx)
      const user = await ctx.db.tx(asPostgres, async (t) => {
        await requireSession(t, claims)
        return userById(t, claims.sub)
      })
      if (!user)
        throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
      return json(c, 200, user.user_json)
    }),
  )

  app.put(
    '/auth/v1/user',
    wrap(ctx, async (c) => {
      const claims = await userClaims(c, ctx)
      const body = await readBody(c)
      const user = await ctx.db.tx(asPostgres, async (t) => {
        await requireSession(t, claims)
        // The id comes from the token and not from the body, so callers can change only
        // themselves. App metadata and bans are not passed on, and admin is false. The metadata
        // field is called data here, as supabase-js sends it, and user_metadata on the admin
        // route.
        return updateUser(t, claims.sub, {
          password: body.password,
          phone: body.phone,
          email: body.email,
          userMetadata: body.data,
          admin: false,
        })
      })
      return json(c, 200, user.user_json)
    }),
  )

  app.post(
    '/auth/v1/logout',
    wrap(ctx, async (c) => {
      const claims = await userClaims(c, ctx)
      const scopeText = c.req.query('scope') ?? 'global'
      // An unknown scope is refused; falling back to the global default would end more sessions
      // than the caller meant.
      if (!['global', 'local', 'others'].includes(scopeText))
        throw new AuthError(400, 'validation_failed', 'Unsupported logout scope')
      // The token's own session id tells "local" which session to end and "others" which one to
      // keep.
      await revokeSessions(ctx, claims.sub, scopeText as SignOutScope, claims.session_id ?? null)
      return c.body(null, 204, { 'X-Supabase-Api-Version': API_VERSION })
    }),
  )

  // ---- admin (service role only) ----

  app.post(
    '/auth/v1/admin/users',
    wrap(ctx, async (c) => {
      await adminClaims(c, ctx)
      const body = await readBody(c)
      // Only a literal true confirms a phone or email. A missing flag or the string "true" counts
      // as false, and password sign-in refuses an unconfirmed address.
      const user = await ctx.db.tx(asPostgres, (t) =>
        createUser(t, {
          id: body.id,
          phone: body.phone,
          email: body.email,
          password: body.password,
          phoneConfirmed: body.phone_confirm === true,
          emailConfirmed: body.email_confirm === true,
          userMetadata: body.user_metadata,
          appMetadata: body.app_metadata,
        }),
      )
      return json(c, 200, user.user_json)
    }),
  )

  app.get(
    '/auth/v1/admin/users',
    wrap(ctx, async (c) => {
      await adminClaims(c, ctx)
      // Pages start at 1. Text that is not a number, 0 and negative values all end up as page 1.
      const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1)
      // Kept between 1 and 1000: 5000 becomes 1000 and -5 becomes 1, while 0 or unreadable text
      // falls back to 50.
      const perPage = Math.min(
        1000,
        Math.max(1, Number.parseInt(c.req.query('per_page') ?? '50', 10) || 50),
      )
      // The inner select sorts and cuts out the page before json_agg sees it; page 3 at 50 per
      // page skips 100 users. The total ignores the page. Deleted users are left out of both, so
      // the two agree.
      const r = await ctx.db.tx({ ...asPostgres, readOnly: true }, (t) =>
        t.query<{ body: string; total: string }>(
          `select coalesce(json_agg(x.u order by x.created_at), '[]'::json)::text as body,
             (select count(*) from auth.users where deleted_at is null)::text as total
           from (select ${USER_JSON_SQL}::json as u, u.created_at from auth.users u where u.deleted_at is null
                 order by u.created_at limit $1 offset $2) x`,
          [perPage, (page - 1) * perPage],
        ),
      )
      const row = r.rows[0]
      // The database already returned the list as JSON text, so it is put into the answer as it
      // stands, without parsing.
      return json(c, 200, `{"users":${row.body},"aud":"authenticated"}`, {
        'X-Total-Count': row.total,
      })
    }),
  )

  // Wraps the routes that name one user. The role is checked before the id, so a caller who is not
  // an admin gets 403 whatever the id looks like.
  const withUser = (handler: (c: Context, id: string) => Promise<Response>) =>
    wrap(ctx, async (c) => {
      await adminClaims(c, ctx)
      const id = c.req.param('id') ?? ''
      if (!USER_ID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found')
      return handler(c, id)
    })

  app.get(
    '/auth/v1/admin/users/:id',
    withUser(async (c, id) => {
      const user = await ctx.db.tx(asPostgres, (t) => userById(t, id))
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found')
      return json(c, 200, user.user_json)
    }),
  )

  app.put(
    '/auth/v1/admin/users/:id',
    withUser(async (c, id) => {
      const body = await readBody(c)
      // Unlike the user's own route, this one takes the id from the path and also passes on app
      // metadata and a ban.
      const user = await ctx.db.tx(asPostgres, (t) =>
        updateUser(t, id, {
          password: body.password,
          phone: body.phone,
          email: body.email,
          userMetadata: body.user_metadata,
          appMetadata: body.app_metadata,
          banDuration: body.ban_duration,
          admin: true,
        }),
      )
      // a ban ends the user's sessions (in the database) and so their tokens
      if (body.ban_duration !== undefined) await ctx.forgetSessionChecks()
      return json(c, 200, user.user_json)
    }),
  )

  app.delete(
    '/auth/v1/admin/users/:id',
    withUser(async (c, id) => {
      const user = await ctx.db.tx(asPostgres, async (t) => {
        // Read before deleting, because the answer returns the deleted user and the row is gone
        // afterwards.
        const found = await userById(t, id)
        if (!found) throw new AuthError(404, 'user_not_found', 'User not found')
        await t.query('delete from auth.users where id = $1::uuid', [id])
        return found
      })
      // Done after the transaction, not inside it: a check made in between could still find the
      // session and be remembered again.
      await ctx.forgetSessionChecks()
      return json(c, 200, user.user_json)
    }),
  )

  // Ours, not hosted Supabase's: mints a session for a user (see issueSession).
  app.post(
    '/auth/v1/admin/users/:id/sessions',
    withUser(async (c, id) => {
      const session = await issueSession(ctx, id)
      return json(c, 200, session.json)
    }),
  )

  // Ours as well: ends a user's sessions; body {"scope":"global"|"others","keep_session_id"}.
  app.post(
    '/auth/v1/admin/users/:id/logout',
    withUser(async (c, id) => {
      const body = await readBody(c)
      // Anything but "others" means global, a missing or misspelt scope included. "local" has no
      // meaning here, as the caller is not in one of the user's sessions.
      const scope = body.scope === 'others' ? 'others' : 'global'
      const keep =
        typeof body.keep_session_id === 'string' && USER_ID.test(body.keep_session_id)
          ? body.keep_session_id
          : null
      await revokeSessions(ctx, id, scope, keep)
      return c.body(null, 204, { 'X-Supabase-Api-Version': API_VERSION })
    }),
  )

  // Has to stay last: Hono tries handlers in the order they were registered, and this one matches
  // every auth path. It also catches a known path with a method it does not have, such as DELETE
  // on /auth/v1/user.
  app.all('/auth/v1/*', (c) =>
    json(
      c,
      404,
      new AuthError(
        404,
        'not_found',
        `${c.req.method} ${c.req.path} is not served by the local auth`,
      ).json(),
    ),
  )
}
