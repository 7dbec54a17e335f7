// What every route module of the local backend is given.

import type { Context, Hono } from 'hono'
import type { Db, DbRole, SessionToProve } from './db'
import type { Relay } from './relay'

/** A session still to be proved live by the request's own transaction, and what came of it. */
export interface PendingSession {
  prove: SessionToProve
  proved(): void
  ended(): void
}

export interface Keys {
  jwtSecret: string
  anonKey: string
  serviceKey: string
}

export interface Claims extends Record<string, unknown> {
  role: string
  sub?: string
  exp?: number
  session_id?: string
}

export interface ServerContext {
  db: Db
  keys: Keys
  /** The address clients use, without a trailing slash, e.g. http://127.0.0.1:54321. */
  baseUrl: () => string
  /** Local mode: the dev API answers (loopback only). */
  local: boolean
  /** Verifies an HS256 token signed with our secret; null when missing, bad or expired. */
  verifyJwt(token: string | null | undefined): Promise<Claims | null>
  /**
   * The same check, telling why a token was refused; a user's token is refused ('revoked') once
   * its session was signed out or its user deleted.
   */
  verifyToken(
    token: string | null | undefined,
  ): Promise<{ claims: Claims } | { error: 'missing' | 'expired' | 'invalid' | 'revoked' }>
  /**
   * As `verifyToken`, but a session not known live yet is handed back (`pending`) for the
   * request's own transaction to prove (`TxOptions.liveSession`), saving a round trip.
   */
  verifyTokenDeferred(
    token: string | null | undefined,
  ): Promise<
    | { claims: Claims; pending?: PendingSession }
    | { error: 'missing' | 'expired' | 'invalid' | 'revoked' }
  >
  /**
   * Sessions or users were ended: tokens are checked against the database again (every worker).
   * Resolves once every worker knows, so an answer sent after it cannot be overtaken.
   */
  forgetSessionChecks(): Promise<void>
  /** The schema changed outside a migration: every worker reads the catalog again. */
  reloadSchema(): void
  /** The other worker processes of this backend (none on PGlite). */
  relay: Relay
  /** A random token of this run that the dev page (and whoever holds the service key) uses. */
  devToken: string
  /** The role a verified claim set runs as. */
  roleOf(claims: Claims | null): DbRole
  /** Extra environment for edge functions and local stand-ins (StartOptions.env). */
  env: Record<string, string>
  quiet: boolean
  /** The data folder (absolute), or null/absent for an in-memory server. */
  dataDir?: string | null
  /** Where storage keeps object bytes when it is not the data folder (workers without one). */
  blobDir?: string | null
}

/** The token of an `Authorization: Bearer ...` header, if there is one. */
export function bearerToken(header: string | null | undefined): string | undefined {
  return (header && /^Bearer\s+(\S.*)$/i.exec(header)?.[1]?.trim()) || undefined
}

/** The caller's token as the hosted gateway reads it: the Bearer one, else the apikey. */
export function requestToken(c: Context): string | undefined {
  return bearerToken(c.req.header('authorization')) ?? c.req.header('apikey')
}

export type RouteModule = (app: Hono, ctx: ServerContext) => void | Promise<void>
