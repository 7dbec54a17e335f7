// The answer of a REST request and the JSON-building pieces the handlers share.

import type { QueryOptions, TxClient } from '../db'
import { MAX_RESPONSE_BYTES } from '../limits'
import { RestError } from './errors'
import { contentRange, type Prefer } from './request'

export interface RestResult {
  status: number
  body: string | null
  headers: Record<string, string>
}

export interface Shape {
  /** Accept: application/vnd.pgrst.object+json */
  object: boolean
  head: boolean
  stripNulls: boolean
  prefer: Prefer
}

/** Thrown inside the transaction to roll it back while still answering `result`. */
export class RollbackWith extends Error {
  constructor(readonly result: RestResult) {
    super('rollback')
  }
}

/**
 * Serves for no rows as well as for several; the count goes into the details.
 */
export function singular(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  )
}

/**
 * Both forms of the answer come back from the database, the page as a JSON array and its first row
 * as an object; finish picks one.
 */
export interface Rows {
  body: string
  object: string | null
  n: number
  total: number | null
}

/**
 * Works on SQL text before the query runs, so it is the database that drops the nulls.
 */
export function strip(sql: string, shape: Shape): string {
  return shape.stripNulls ? `json_strip_nulls(${sql})` : sql
}

export function finish(rows: Rows, shape: Shape, status: number, offset: number): RestResult {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Range': contentRange(offset, rows.n, rows.total),
  }
  if (shape.prefer.applied.length) headers['Preference-Applied'] = shape.prefer.applied.join(', ')
  // Comes before the head case, so a HEAD request for a single object is refused on the wrong
  // number of rows too.
  if (shape.object && rows.n !== 1) throw singular(rows.n)
  if (shape.head) return { status, body: null, headers }
  // 2 rows of a known total of 3 turn a 200 into a 206. Without a count the total is null and the
  // status stays, as does any status other than 200.
  const partial = rows.total !== null && rows.n < rows.total && status === 200
  return { status: partial ? 206 : status, body: shape.object ? rows.object : rows.body, headers }
}

export async function readRows(
  t: TxClient,
  sql: string,
  params: unknown[],
  options?: QueryOptions,
): Promise<Rows> {
  const result = await t.query<{
    body: string
    object: string | null
    n: number
    total: string | null
  }>(sql, params, options)
  // The statement has to return one row even when nothing matched, as an aggregate without group
  // by does; with no row the reads below would throw.
  const row = result.rows[0]
  return {
    body: capped(row.body),
    object: capped(row.object),
    n: Number(row.n),
    total: row.total === null || row.total === undefined ? null : Number(row.total),
  }
}

/** An answer body, refused when it is larger than one answer may be. */
export function capped<T extends string | null | undefined>(body: T): T {
  // A UTF-16 unit takes at most three bytes in UTF-8, so a short body is cleared by its length
  // alone and the exact count is spared. With a limit of 300, 100 characters pass at once and 101
  // are measured. Null and empty bodies go through as they are.
  if (body && body.length * 3 > MAX_RESPONSE_BYTES && Buffer.byteLength(body) > MAX_RESPONSE_BYTES)
    throw new RestError(
      413,
      '54000',
      'The response is too large',
      `An answer may hold at most ${MAX_RESPONSE_BYTES} bytes; ask for fewer rows, columns or embedded rows`,
    )
  return body
}
