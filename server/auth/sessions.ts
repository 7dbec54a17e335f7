// Sessions and refresh tokens in auth.sessions / auth.refresh_tokens. Refresh tokens are kept
// only as SHA-256 digests; a leaked table gives no usable token.

import { createHash, randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import type { TxClient } from '../db'
import { signAccessToken } from '../keys'
import { AuthError } from './errors'
import { userById, type UserRow } from './users'

const ACCESS_TOKEN_TTL_S = 3600
/** A parent token may be presented again this long after it was rotated (two tabs racing). */
const REFRESH_REUSE_WINDOW_S = 10

export interface IssuedSession {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  session_id: string
  user_id: string
  /** The whole GoTrue session answer as JSON text (user included). */
  json: string
}

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url')
}

function parseJson(text: string | null): Record<string, unknown> {
  if (!text) return {}
  try {
    const v = JSON.parse(text) as unknown
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

async function mint(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  amr: { method: string; timestamp: number },
): Promise<IssuedSession> {
  const iat = Math.floor(Date.now() / 1000)
  const exp = iat + ACCESS_TOKEN_TTL_S
  const accessToken = await signAccessToken(ctx.keys.jwtSecret, {
    iss: `${ctx.baseUrl()}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: parseJson(user.app_meta),
    user_metadata: parseJson(user.user_meta),
    role: 'authenticated',
    aal: 'aal1',
    amr: [amr],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  })
  const json = `{"access_token":${JSON.stringify(accessToken)},"token_type":"bearer","expires_in":${ACCESS_TOKEN_TTL_S},"expires_at":${exp},"refresh_token":${JSON.stringify(refreshToken)},"user":${user.user_json}}`
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: exp,
    refresh_token: refreshToken,
    session_id: sessionId,
    user_id: user.id,
    json,
  }
}

async function insertRefreshToken(
  t: TxClient,
  userId: string,
  sessionId: string,
  parent: string | null,
): Promise<string> {
  const token = newRefreshToken()
  await t.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, session_id, parent, revoked)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, $3::uuid, $4, false)`,
    [digest(token), userId, sessionId, parent],
  )
  return token
}

/** Starts a new session inside an open transaction (sign-in, sign-up, admin). */
export async function startSessionIn(
  ctx: ServerContext,
  t: TxClient,
  userId: string,
  method = 'password',
): Promise<IssuedSession> {
  await t.query(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid`,
    [userId],
  )
  const user = await userById(t, userId)
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found')
  if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned')
  const s = await t.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal, refreshed_at) values ($1::uuid, 'aal1', now()) returning id::text as id`,
    [userId],
  )
  const sessionId = s.rows[0].id
  const refreshToken = await insertRefreshToken(t, userId, sessionId, null)
  return mint(ctx, user, sessionId, refreshToken, {
    method,
    timestamp: Math.floor(Date.now() / 1000),
  })
}

/**
 * Issues a real session for a user: what edge functions need after verifying someone by a
 * call or a code. Hosted Supabase has no such admin route; there the functions sign in another
 * way, so this stays a local-backend helper.
 */
export async function issueSession(
  ctx: ServerContext,
  userId: string,
  method = 'otp',
): Promise<IssuedSession> {
  return ctx.db.tx({ role: 'postgres', claims: null }, (t) =>
    startSessionIn(ctx, t, userId, method),
  )
}

type RefreshOutcome = { ok: IssuedSession } | { error: AuthError }

export async function refreshSession(
  ctx: ServerContext,
  refreshToken: unknown,
): Promise<IssuedSession> {
  if (typeof refreshToken !== 'string' || refreshToken === '')
    throw new AuthError(400, 'validation_failed', 'refresh_token required')
  const outcome = await ctx.db.tx<RefreshOutcome>({ role: 'postgres', claims: null }, async (t) => {
    // The session first, then its token: a sign-out deletes sessions and, by cascade, their
    // tokens in that order, so taking them the other way round deadlocks against it.
    await t.query(
      `select s.id from auth.sessions s join auth.refresh_tokens rt on rt.session_id = s.id
       where rt.token = $1 for update of s`,
      [digest(refreshToken)],
    )
    const r = await t.query<{
      id: string
      revoked: boolean
      session_id: string | null
      user_id: string
      token: string
      live: boolean
      created_s: number
    }>(
      `select rt.id::text as id, rt.revoked, rt.session_id::text as session_id, rt.user_id, rt.token,
         s.id is not null as live,
         coalesce(extract(epoch from s.created_at)::float8, 0) as created_s
       from auth.refresh_tokens rt left join auth.sessions s on s.id = rt.session_id
       where rt.token = $1 for update of rt`,
      [digest(refreshToken)],
    )
    const row = r.rows[0]
    if (!row || !row.live || !row.session_id) {
      return {
        error: new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        ),
      }
    }
    if (row.revoked) {
      // Asked only now, after the row lock: a refresh of this token that we waited for has
      // committed its child, which the locking statement's snapshot could not see.
      const child = await t.query<{ age_s: number | null }>(
        `select extract(epoch from now() - max(created_at))::float8 as age_s
           from auth.refresh_tokens where parent = $1`,
        [row.token],
      )
      const ageS = child.rows[0]?.age_s
      const age = ageS === null || ageS === undefined ? Infinity : Number(ageS)
      if (age > REFRESH_REUSE_WINDOW_S) {
        // a rotated token came back late: treat the session as stolen
        await t.query('delete from auth.sessions where id = $1::uuid', [row.session_id])
        void ctx.forgetSessionChecks()
        return {
          error: new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          ),
        }
      }
    } else {
      await t.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint',
        [row.id],
      )
    }
    const user = await userById(t, row.user_id)
    if (!user)
      return {
        error: new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
      }
    if (user.banned) return { error: new AuthError(400, 'user_banned', 'User is banned') }
    // a forced logout ended the session even if its rows were left
    const live = await t.query<{ ok: boolean }>(
      'select public.session_is_live($1::uuid, $2::uuid) as ok',
      [row.user_id, row.session_id],
    )
    if (live.rows[0]?.ok !== true) {
      await t.query('delete from auth.sessions where id = $1::uuid', [row.session_id])
      void ctx.forgetSessionChecks()
      return {
        error: new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        ),
      }
    }
    await t.query(
      'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid',
      [row.session_id],
    )
    const next = await insertRefreshToken(t, row.user_id, row.session_id, row.token)
    return {
      ok: await mint(ctx, user, row.session_id, next, {
        method: 'password',
        timestamp: Math.floor(Number(row.created_s)),
      }),
    }
  })
  if ('error' in outcome) throw outcome.error
  return outcome.ok
}

export async function sessionExists(t: TxClient, sessionId: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false
  const r = await t.query('select 1 from auth.sessions where id = $1::uuid', [sessionId])
  return r.rows.length > 0
}

export type SignOutScope = 'local' | 'others' | 'global'

/** Ends sessions of a user; their refresh tokens go with them. */
export async function revokeSessions(
  ctx: ServerContext,
  userId: string,
  scope: SignOutScope,
  currentSessionId: string | null,
): Promise<void> {
  await ctx.db.tx({ role: 'postgres', claims: null }, async (t) => {
    if (scope === 'global') {
      await t.query('delete from auth.sessions where user_id = $1::uuid', [userId])
    } else if (scope === 'local') {
      if (currentSessionId)
        await t.query('delete from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
          currentSessionId,
          userId,
        ])
    } else {
      await t.query(
        'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid',
        [userId, currentSessionId],
      )
    }
  })
  await ctx.forgetSessionChecks()
}

/** For the session guard: every session of the user but the given one stops refreshing. */
export async function revokeOtherSessions(
  ctx: ServerContext,
  userId: string,
  keepSessionId: string,
): Promise<void> {
  await revokeSessions(ctx, userId, 'others', keepSessionId)
}
