// JWT secret and the two API keys. The secret lives in the data folder (mode 0600), comes from
// an option, or is random per start; it is never part of the source.

import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile, chmod } from 'node:fs/promises'
import { join } from 'node:path'
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'
import type { Claims, Keys } from './context'
import { Lru } from './lru'

// Fixed issue time, so the keys derived from one secret never change between starts.
const KEY_ISSUED_AT_S = 1_767_225_600
const KEY_LIFETIME_S = 10 * 365 * 24 * 3600
const KNOWN_ROLES = new Set(['anon', 'authenticated', 'service_role'])

function secretBytes(secret: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(secret)
}

async function signKey(secret: string, role: string): Promise<string> {
  return new SignJWT({ iss: 'supabase', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(KEY_ISSUED_AT_S)
    .setExpirationTime(KEY_ISSUED_AT_S + KEY_LIFETIME_S)
    .sign(secretBytes(secret))
}

async function keysFromSecret(jwtSecret: string): Promise<Keys> {
  const [anonKey, serviceKey] = await Promise.all([
    signKey(jwtSecret, 'anon'),
    signKey(jwtSecret, 'service_role'),
  ])
  return { jwtSecret, anonKey, serviceKey }
}

async function readOrCreateSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, 'keys.json')
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { jwtSecret?: unknown }
    if (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32)
      return stored.jwtSecret
  } catch {
    // missing or unreadable: make a new one below
  }
  const jwtSecret = randomBytes(48).toString('base64url')
  await mkdir(dataDir, { recursive: true })
  await writeFile(file, JSON.stringify({ jwtSecret }) + '\n', { mode: 0o600 })
  await chmod(file, 0o600)
  return jwtSecret
}

/** HS256 keys are only as strong as the secret: shorter ones are refused. */
export const MIN_JWT_SECRET_LENGTH = 32

export async function loadKeys(options: {
  jwtSecret?: string
  dataDir?: string | null
}): Promise<Keys> {
  if (options.jwtSecret !== undefined && options.jwtSecret !== '') {
    if (options.jwtSecret.length < MIN_JWT_SECRET_LENGTH)
      throw new Error(`JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long`)
    return keysFromSecret(options.jwtSecret)
  }
  if (options.dataDir) return keysFromSecret(await readOrCreateSecret(options.dataDir))
  return keysFromSecret(randomBytes(48).toString('base64url'))
}

export type VerifyResult =
  { claims: Claims } | { error: 'missing' | 'expired' | 'invalid' | 'revoked' }

/** Verified tokens one process remembers: a whole town's apps, each with its own token. */
export const REMEMBERED_TOKENS = 20_000

/**
 * Verifies HS256 tokens, remembering good ones until they expire. The key is imported once: from
 * raw bytes jose imports it anew on every call, about half of a verification's cost, which a
 * restarted worker pays for every app in town within seconds.
 */
export class TokenVerifier {
  private readonly key: Promise<CryptoKey>
  private readonly cache = new Lru<string, Claims>(REMEMBERED_TOKENS)

  constructor(secret: string) {
    this.key = globalThis.crypto.subtle.importKey(
      'raw',
      secretBytes(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    )
  }

  async verify(token: string | null | undefined): Promise<VerifyResult> {
    if (!token) return { error: 'missing' }
    const nowS = Math.floor(Date.now() / 1000)
    const cached = this.cache.get(token)
    if (cached) {
      if (typeof cached.exp === 'number' && cached.exp <= nowS) {
        this.cache.delete(token)
        return { error: 'expired' }
      }
      return { claims: cached }
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'] })
      const role = payload.role
      if (typeof role !== 'string' || !KNOWN_ROLES.has(role)) return { error: 'invalid' }
      const claims = payload as Claims
      this.cache.set(token, claims)
      return { claims }
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) return { error: 'expired' }
      return { error: 'invalid' }
    }
  }
}

export async function signAccessToken(
  secret: string,
  claims: Record<string, unknown>,
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretBytes(secret))
}
