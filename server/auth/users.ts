// auth.users rows as GoTrue answers them; the JSON is built in SQL.

import type { TxClient } from '../db'
import { AuthError, checkPasswordStrength, normalizeEmail, normalizePhone } from './errors'

// GoTrue's bcrypt cost.
const BCRYPT_COST = 10

/**
 * Works only in a query that names auth.users `u`. The cast to text matters: the session answer
 * splices this string into its own JSON unquoted, so it must stay valid JSON. json_agg gives null
 * over no rows, hence the fallback to an empty array for a user without identities.
 */
export const USER_JSON_SQL = `json_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, 'authenticated'),
  'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''),
  'email_confirmed_at', u.email_confirmed_at,
  'phone', coalesce(u.phone, ''),
  'phone_confirmed_at', u.phone_confirmed_at,
  'confirmed_at', u.confirmed_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', coalesce((select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::json),
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'banned_until', u.banned_until,
  'is_anonymous', coalesce(u.is_anonymous, false)
)::text`

/**
 * `user_json` is the finished answer for clients, while `app_meta` and `user_meta` are JSON text
 * that is parsed again for the access token's claims.
 */
export interface UserRow {
  id: string
  user_json: string
  email: string | null
  phone: string | null
  app_meta: string | null
  user_meta: string | null
  is_anonymous: boolean
  banned: boolean
}

/**
 * `banned` is worked out at read time: a null `banned_until` compares to null and becomes false,
 * and a ban whose time has passed ends without any write.
 */
const USER_SELECT = `select u.id::text as id, ${USER_JSON_SQL} as user_json, u.email, u.phone,
  u.raw_app_meta_data::text as app_meta, u.raw_user_meta_data::text as user_meta,
  coalesce(u.is_anonymous, false) as is_anonymous, coalesce(u.banned_until > now(), false) as banned
  from auth.users u`

/**
 * An id of another shape answers null before it reaches the uuid cast, since a failed cast would
 * abort the caller's whole transaction. Users with `deleted_at` set count as absent.
 */
export async function userById(t: TxClient, id: string): Promise<UserRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null
  const r = await t.query<UserRow>(
    `${USER_SELECT} where u.id = $1::uuid and u.deleted_at is null`,
    [id],
  )
  return r.rows[0] ?? null
}

// A hash of no one's password, compared against when the login is unknown, so that an unknown
// phone costs the same bcrypt work as a known one and timing tells nothing.
let decoyHash: string | null = null

/**
 * Made on first need and then kept for the life of the process. The salt carries BCRYPT_COST, so
 * checking against this hash takes as many rounds as checking one written here. Two first calls at
 * once may each make one; either will do, since only the cost matters.
 */
async function decoy(t: TxClient): Promise<string> {
  if (decoyHash === null) {
    const r = await t.query<{ h: string }>(
      `select extensions.crypt(gen_random_uuid()::text, extensions.gen_salt('bf', ${BCRYPT_COST})) as h`,
    )
    decoyHash = r.rows[0].h
  }
  return decoyHash
}

/** The user whose phone or email and password match, or null. */
export async function userByPassword(
  t: TxClient,
  login: { phone?: string | null; email?: string | null },
  password: string,
): Promise<UserRow | null> {
  // The phone wins when both are given. With neither, the value matches no row and the login is
  // handled as unknown.
  const [column, value] = login.phone ? ['phone', login.phone] : ['email', login.email]
  // A user without a password is left out here, so they look the same as an unknown login. A
  // column name cannot be a query parameter, so it is picked from two fixed words.
  const found = await t.query<{ id: string; hash: string }>(
    `select u.id::text as id, u.encrypted_password as hash from auth.users u
      where u.${column === 'phone' ? 'phone' : 'email'} = $1 and u.deleted_at is null
        and u.encrypted_password is not null and u.encrypted_password <> '' limit 1`,
    [value],
  )
  const row = found.rows[0]
  const hash = row?.hash ?? (await decoy(t))
  // crypt reads the salt and cost out of the stored hash, so the right password gives back that
  // same hash.
  const check = await t.query<{ ok: boolean }>(
    'select extensions.crypt($1, $2::text) = $2::text as ok',
    [password, hash],
  )
  // `row` is tested as well as the result, because a match against the decoy must never sign
  // anyone in.
  if (!row || !check.rows[0]?.ok) return null
  // A ban is not refused here; the row carries `banned`, and starting a session checks it.
  return userById(t, row.id)
}

export interface NewUser {
  phone?: unknown
  email?: unknown
  password?: unknown
  phoneConfirmed: boolean
  emailConfirmed: boolean
  userMetadata?: unknown
  appMetadata?: unknown
  id?: unknown
}

/**
 * Arrays are turned away too: joined to a jsonb object with `||`, an array would turn the stored
 * object into an array.
 */
function metadata(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/**
 * Checks everything first, then writes the user and one identity for each contact, all through the
 * caller's transaction.
 */
export async function createUser(t: TxClient, input: NewUser): Promise<UserRow> {
  const phone = normalizePhone(input.phone)
  const email = normalizeEmail(input.email)
  if (!phone && !email)
    throw new AuthError(400, 'validation_failed', 'Signup requires a valid phone or email')
  if (email && !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    )
  // Without a password the hash column stays null, and `userByPassword` then never matches this
  // user.
  const password = input.password === undefined ? null : checkPasswordStrength(input.password)
  if (phone) {
    // There is no filter on `deleted_at`, so a row marked deleted still holds its number.
    const taken = await t.query('select 1 from auth.users where phone = $1', [phone])
    if (taken.rows.length)
      throw new AuthError(
        422,
        'phone_exists',
        'A user with this phone number has already been registered',
      )
  }
  if (email) {
    const taken = await t.query('select 1 from auth.users where email = $1', [email])
    if (taken.rows.length)
      throw new AuthError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      )
  }
  const provider = email && !phone ? 'email' : 'phone'
  const providers = [...(email ? ['email'] : []), ...(phone ? ['phone'] : [])]
  // The caller's metadata is spread last, so it can replace `provider` and `providers`. With both
  // contacts and no metadata the result is provider "phone" and providers ["email", "phone"].
  const appMeta = { provider, providers, ...metadata(input.appMetadata) }
  // An id of another shape becomes null, and the insert then generates one.
  const id = typeof input.id === 'string' && /^[0-9a-f-]{36}$/i.test(input.id) ? input.id : null
  const r = await t.query<{ id: string }>(
    `insert into auth.users (id, instance_id, aud, role, phone, email, encrypted_password,
       phone_confirmed_at, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values (coalesce($1::uuid, gen_random_uuid()), '00000000-0000-0000-0000-000000000000', 'authenticated',
       'authenticated', $2, $3,
       case when $4::text is null then null else extensions.crypt($4::text, extensions.gen_salt('bf', ${BCRYPT_COST})) end,
       case when $5 then now() end, case when $6 then now() end, $7::jsonb, $8::jsonb)
     returning id::text as id`,
    [
      id,
      phone,
      email,
      password,
      input.phoneConfirmed && phone !== null,
      input.emailConfirmed && email !== null,
      JSON.stringify(appMeta),
      JSON.stringify(metadata(input.userMetadata)),
    ],
  )
  const userId = r.rows[0].id
  const identities: [string, Record<string, unknown>][] = []
  if (phone)
    identities.push([
      'phone',
      { sub: userId, phone, email_verified: false, phone_verified: input.phoneConfirmed },
    ])
  if (email)
    identities.push([
      'email',
      { sub: userId, email, email_verified: input.emailConfirmed, phone_verified: false },
    ])
  // Both identities use the user's own id as `provider_id`, so only `provider` tells them apart.
  for (const [prov, data] of identities) {
    await t.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $2::uuid, $3::jsonb, $4, now())`,
      [userId, userId, JSON.stringify(data), prov],
    )
  }
  // Read back after the identities are in, so that `user_json` lists them.
  return (await userById(t, userId))!
}

/**
 * A field left undefined is not touched. For a caller who is not admin, a phone or email is
 * refused with an error, while `appMetadata` and `banDuration` are silently ignored.
 */
export interface UserChanges {
  password?: unknown
  phone?: unknown
  email?: unknown
  userMetadata?: unknown
  appMetadata?: unknown
  banDuration?: unknown
  /** Admin changes confirm at once; a user's own change of phone or email is not supported. */
  admin: boolean
}

/** Sets a user's phone or email (null clears it), refusing one another user holds. */
async function setContact(
  t: TxClient,
  id: string,
  column: 'phone' | 'email',
  value: string | null,
  takenCode: string,
  takenMessage: string,
): Promise<void> {
  if (value) {
    // The user's own row is excluded, so sending the contact they already have is accepted; it
    // also renews the confirmation time.
    const taken = await t.query(
      `select 1 from auth.users where ${column} = $1 and id <> $2::uuid`,
      [value, id],
    )
    if (taken.rows.length) throw new AuthError(422, takenCode, takenMessage)
  }
  await t.query(
    `update auth.users set ${column} = $2::text,
       ${column}_confirmed_at = case when $2::text is null then null else now() end,
       updated_at = now() where id = $1::uuid`,
    [id, value],
  )
}

/**
 * Each change is its own statement, so an error in a later one, such as a bad ban duration, comes
 * after earlier updates have run. The caller's transaction has to undo them.
 */
export async function updateUser(t: TxClient, id: string, changes: UserChanges): Promise<UserRow> {
  const current = await userById(t, id)
  if (!current) throw new AuthError(404, 'user_not_found', 'User not found')
  if (changes.password !== undefined) {
    const password = checkPasswordStrength(changes.password)
    if (!changes.admin) {
      // Hashing the new password with the old hash as salt gives the old hash only if they are
      // equal. A user with no password yet yields null, so no row, and may set one.
      const same = await t.query(
        `select 1 from auth.users where id = $1::uuid and encrypted_password = extensions.crypt($2, encrypted_password)`,
        [id, password],
      )
      if (same.rows.length)
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        )
    }
    await t.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', ${BCRYPT_COST})),
         updated_at = now() where id = $1::uuid`,
      [id, password],
    )
  }
  if (changes.phone !== undefined || changes.email !== undefined) {
    if (!changes.admin)
      throw new AuthError(
        422,
        'validation_failed',
        'Changing the phone or email needs a confirmation this server does not send',
      )
    if (changes.phone !== undefined)
      await setContact(
        t,
        id,
        'phone',
        normalizePhone(changes.phone),
        'phone_exists',
        'A user with this phone number has already been registered',
      )
    if (changes.email !== undefined)
      await setContact(
        t,
        id,
        'email',
        normalizeEmail(changes.email),
        'email_exists',
        'A user with this email address has already been registered',
      )
  }
  if (changes.userMetadata !== undefined) {
    // The merge is shallow: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. Nested objects are
    // replaced whole, and a null is stored as a value rather than removing its key.
    await t.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
         updated_at = now() where id = $1::uuid`,
      [id, JSON.stringify(metadata(changes.userMetadata))],
    )
  }
  if (changes.appMetadata !== undefined && changes.admin) {
    await t.query(
      `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb,
         updated_at = now() where id = $1::uuid`,
      [id, JSON.stringify(metadata(changes.appMetadata))],
    )
  }
  if (changes.banDuration !== undefined && changes.admin) {
    const text = String(changes.banDuration)
    // Whole hours only: "24h" bans until 24 hours from now, while "90m" or "1h30m" is refused.
    // "none" leaves `m` null, which clears `banned_until` and lifts the ban.
    const m = /^(\d+)h$/.exec(text)
    if (text !== 'none' && !m)
      throw new AuthError(
        400,
        'validation_failed',
        'ban_duration is "none" or a number of hours such as "24h"',
      )
    await t.query(
      `update auth.users set banned_until = case when $2::int is null then null else now() + make_interval(hours => $2::int) end,
         updated_at = now() where id = $1::uuid`,
      [id, m ? Number(m[1]) : null],
    )
  }
  return (await userById(t, id))!
}
