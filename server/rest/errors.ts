// PostgREST's error body and its status table.

import type { DbRole } from '../db'

export interface ErrorBody {
  code: string
  details: unknown
  hint: string | null
  message: string
}

/**
 * An error that already carries its HTTP status, which errorResponse uses unchanged. The status is
 * not part of body().
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message)
  }

  body(): ErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message }
  }
}

/** A query string the subset cannot read. */
export function badRequest(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details)
}

/**
 * Exact codes are tested before the two-character classes, and that order matters: 25006 gives 405
 * and P0001 gives 400, though their classes 25 and P0 would give 500.
 */
function statusForSqlState(code: string, role: DbRole): number {
  if (code === '23503' || code === '23505') return 409
  if (code === '25006') return 405
  if (code === '42883' || code === '42P01') return 404
  // An anonymous caller could gain the right by logging in, so it gets 401; a role that is already
  // known gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403
  if (code === 'P0001') return 400
  // Lets SQL code choose the status itself: raising with SQLSTATE PT402 answers 402.
  const custom = /^PT(\d{3})$/.exec(code)
  if (custom) return Number(custom[1])
  const two = code.slice(0, 2)
  if (['0L', '0P', '28'].includes(two)) return 403
  if (['08', '53'].includes(two)) return 503
  if (two === '54') return 413
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      two,
    )
  )
    return 500
  return 400
}

interface PgLikeError {
  code?: unknown
  message?: unknown
  detail?: unknown
  hint?: unknown
}

/**
 * Recognises a database error by its shape, a code of five digits or capitals, not by a driver
 * class.
 */
function isPgError(error: unknown): error is PgLikeError & Error {
  return (
    error instanceof Error &&
    typeof (error as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgLikeError).code as string)
  )
}

export function errorResponse(
  error: unknown,
  role: DbRole,
): { status: number; body: ErrorBody } | null {
  // Must come before the SQLSTATE test, because some RestErrors carry such codes too, for example
  // 42703 from columnMissing, and their own status has to win.
  if (error instanceof RestError) return { status: error.status, body: error.body() }
  if (isPgError(error)) {
    const code = error.code as string
    return {
      status: statusForSqlState(code, role),
      body: {
        code,
        details: typeof error.detail === 'string' && error.detail !== '' ? error.detail : null,
        hint: typeof error.hint === 'string' && error.hint !== '' ? error.hint : null,
        message: String(error.message),
      },
    }
  }
  // Null means the error is neither kind, and the caller has to deal with it.
  return null
}
