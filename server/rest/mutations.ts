// Inserts, upserts, updates and deletes, answering as the Prefer header asks.

import type { TxClient } from '../db'
import type { SchemaCache, TableInfo } from './catalog'
import { RestError, badRequest } from './errors'
import type { SelectItem } from './query'
import type { ParsedQuery } from './request'
import { readRows, RollbackWith, singular, strip, type RestResult, type Shape } from './response'
import { SelectBuilder } from './select'
import { ident, Params, qualified } from './sql'

/** A request body as JSON; an empty one is null. */
export function parseBody(text: string): unknown {
  // Whitespace alone counts as empty too. A null then fails isObject, so an insert or update
  // without a body is refused with a 400, while an rpc call takes it as no arguments.
  if (text.trim() === '') return null
  try {
    return JSON.parse(text)
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Must run before any SQL is built from the names: recordColumns looks each one up with a non-null
 * assertion and relies on this check having passed.
 */
function checkColumns(table: TableInfo, names: string[]): void {
  for (const name of names) {
    if (!table.columns.has(name))
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      )
  }
}

/**
 * The column definition list for json_to_record and json_to_recordset, which need a name and a
 * type for each field they read, such as id and note typed as the table has them.
 */
function recordColumns(table: TableInfo, names: string[]): string {
  return names.map((n) => `${ident(n)} ${table.columns.get(n)!.type}`).join(', ')
}

/** Runs a writing statement and answers as the Prefer header asks. */
async function answerWrite(
  t: TxClient,
  cache: SchemaCache,
  table: TableInfo,
  statements: { sql: string; params: Params; alias: string }[],
  select: SelectItem[],
  shape: Shape,
  status: number,
): Promise<RestResult> {
  const wantsBody = shape.prefer.return === 'representation'
  let n = 0
  const bodies: string[] = []
  const objects: (string | null)[] = []
  for (const st of statements) {
    // With no rows to send back the statement runs as it is, and only its affected-row count is
    // kept.
    if (!wantsBody) {
      const r = await t.query(st.sql, st.params.values)
      n += r.affectedRows
      continue
    }
    // The builder shares the statement's Params, so any value it adds lands in the same list that
    // is sent with the combined SQL.
    const b = new SelectBuilder(cache, st.params)
    const alias = b.nextAlias()
    // No conditions or order are passed: the write has already picked its rows, and its returned
    // rows must not be filtered a second time.
    const list = b.list(table, alias, select, { conditions: [], order: [], children: new Map() })
    // The write runs as a CTE and the select reads what it returned, giving one row with the
    // array, its first element and the count. json_agg over no rows is null, hence the coalesce to
    // an empty array.
    const sql = `with _pgrst_m as (${st.sql} returning ${st.alias}.*)
      select ${strip(`coalesce(json_agg(_r), '[]'::json)`, shape)}::text as body,
        ${strip(`(json_agg(_r) -> 0)`, shape)}::text as object, count(*)::int as n, null::text as total
      from (select ${list} from _pgrst_m as ${alias}) _r`
    const rows = await readRows(t, sql, st.params.values)
    n += rows.n
    bodies.push(rows.body)
    objects.push(rows.object)
  }
  // The count is known only once the statements have run, so the limit is enforced by throwing out
  // of the transaction callback.
  if (shape.prefer.strict && shape.prefer.maxAffected !== null && n > shape.prefer.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    )
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' }
  if (shape.prefer.applied.length) headers['Preference-Applied'] = shape.prefer.applied.join(', ')
  if (shape.prefer.count) headers['Content-Range'] = n === 0 ? '*/0' : `0-${n - 1}/${n}`
  else headers['Content-Range'] = n === 0 ? '*/*' : `0-${n - 1}/*`
  let result: RestResult
  if (!wantsBody) {
    result = { status: status === 201 ? 201 : 204, body: null, headers }
  } else {
    if (shape.object && n !== 1) throw singular(n)
    // Each body is a JSON array as text. Its brackets are cut off and empty ones dropped, so
    // '[{"a":1}]', '[]' and '[{"a":2}]' join to '[{"a":1},{"a":2}]' without parsing the values
    // again.
    const inner = bodies.map((b) => b.slice(1, -1).trim()).filter(Boolean)
    const body = shape.object ? (objects.find((o) => o !== null) ?? 'null') : `[${inner.join(',')}]`
    result = { status: status === 201 ? 201 : 200, body: shape.head ? null : body, headers }
  }
  // The finished answer leaves as an exception, out of the transaction callback; restAnswer
  // catches it and returns the result it carries.
  if (shape.prefer.rollback) throw new RollbackWith(result)
  return result
}

export async function insertRows(
  t: TxClient,
  cache: SchemaCache,
  table: TableInfo,
  q: ParsedQuery,
  bodyText: string,
  shape: Shape,
): Promise<RestResult> {
  const body = parseBody(bodyText)
  // A single object is treated as a list of one. An empty body becomes [null] and fails the next
  // check.
  const rows = Array.isArray(body) ? body : [body]
  if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  let columns: string[]
  if (q.columns) {
    columns = q.columns
  } else {
    // The union of the keys of all rows: for {a:1} and {b:2} both columns are inserted, and each
    // row gets null where it has no value, unless missing=default splits them.
    const seen = new Set<string>()
    for (const row of rows) for (const key of Object.keys(row)) seen.add(key)
    columns = [...seen]
  }
  checkColumns(table, columns)
  if (q.onConflict) checkColumns(table, q.onConflict)

  // With missing=default each set of present keys is inserted on its own, so absent columns
  // take their defaults rather than null.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>()
  if (shape.prefer.missingDefault && Array.isArray(body)) {
    for (const row of rows) {
      // Filtering the shared list gives the columns one order whatever the order of keys in a row,
      // so {a,b} and {b,a} fall into one group and {a} into another.
      const cols = columns.filter((c) => c in row)
      const key = cols.join('\u0000')
      const group = groups.get(key) ?? { cols, rows: [] }
      group.rows.push(row)
      groups.set(key, group)
    }
  } else {
    groups.set('', { cols: columns, rows })
  }

  const target = qualified(table.schema, table.name)
  const statements = [...groups.values()].map((g) => {
    const params = new Params()
    let sql: string
    if (g.cols.length === 0) {
      // DEFAULT VALUES inserts exactly one row, so it can't stand for a group of several.
      if (g.rows.length !== 1)
        throw badRequest('Inserting several rows without columns is not supported')
      sql = `insert into ${target} as _pgrst_t default values`
    } else {
      // the raw body keeps numbers beyond 2^53 exact; only a split needs re-encoding
      const raw = groups.size === 1 ? (Array.isArray(body) ? bodyText : `[${bodyText}]`) : null
      const p = params.add(raw ?? JSON.stringify(g.rows))
      const cols = g.cols.map(ident).join(', ')
      sql = `insert into ${target} as _pgrst_t (${cols}) select ${g.cols.map((c) => `_x.${ident(c)}`).join(', ')} from json_to_recordset(${p}::json) as _x(${recordColumns(table, g.cols)})`
    }
    if (shape.prefer.resolution) {
      const conflict = q.onConflict ?? table.pk
      if (conflict.length === 0)
        throw badRequest(`Table '${table.name}' has no primary key; give on_conflict`)
      const target = `(${conflict.map(ident).join(', ')})`
      // Without columns there is nothing to set, so a conflicting row is left alone in that case
      // as well.
      if (shape.prefer.resolution === 'ignore-duplicates' || g.cols.length === 0) {
        sql += ` on conflict ${target} do nothing`
      } else {
        // Every listed column is overwritten from the proposed row, including with the null of a
        // key that the row left out.
        sql += ` on conflict ${target} do update set ${g.cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
      }
    }
    return { sql, params, alias: '_pgrst_t' }
  })
  return answerWrite(t, cache, table, statements, q.select, shape, 201)
}

export async function updateRows(
  t: TxClient,
  cache: SchemaCache,
  table: TableInfo,
  q: ParsedQuery,
  bodyText: string,
  shape: Shape,
): Promise<RestResult> {
  const body = parseBody(bodyText)
  if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Expected a single JSON object')
  const columns = q.columns ?? Object.keys(body)
  checkColumns(table, columns)
  // Checked before the empty-body case below, so an unfiltered update is refused even when it
  // would change nothing.
  if (q.root.conditions.length === 0)
    throw new RestError(400, '21000', 'UPDATE requires a WHERE clause')
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const alias = b.nextAlias()
  const where = b.where(table, alias, [], q.root)
  if (columns.length === 0) {
    // nothing to change: an empty answer, as PostgREST gives
    const first = ident(table.columnOrder[0])
    // Matches no row but still goes through answerWrite, so the headers and body take their usual
    // form. The filter is not part of this SQL, which is why it gets fresh Params: values without
    // a placeholder would make the statement fail.
    const sql = `update ${qualified(table.schema, table.name)} as ${alias} set ${first} = ${alias}.${first} where false`
    return answerWrite(
      t,
      cache,
      table,
      [{ sql, params: new Params(), alias }],
      q.select,
      shape,
      200,
    )
  }
  // The body is added after the filter's values and takes the next placeholder. It is passed as
  // received, which keeps large numbers exact; a column named in q.columns but absent from the
  // body is set to null.
  const p = params.add(bodyText)
  const sql = `update ${qualified(table.schema, table.name)} as ${alias} set ${columns.map((c) => `${ident(c)} = _x.${ident(c)}`).join(', ')} from json_to_record(${p}::json) as _x(${recordColumns(table, columns)})${where}`
  return answerWrite(t, cache, table, [{ sql, params, alias }], q.select, shape, 200)
}

export async function deleteRows(
  t: TxClient,
  cache: SchemaCache,
  table: TableInfo,
  q: ParsedQuery,
  shape: Shape,
): Promise<RestResult> {
  if (q.root.conditions.length === 0)
    throw new RestError(400, '21000', 'DELETE requires a WHERE clause')
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const alias = b.nextAlias()
  const where = b.where(table, alias, [], q.root)
  const sql = `delete from ${qualified(table.schema, table.name)} as ${alias}${where}`
  // The alias must be the one used in the SQL, since answerWrite builds its returning clause from
  // it.
  return answerWrite(t, cache, table, [{ sql, params, alias }], q.select, shape, 200)
}
