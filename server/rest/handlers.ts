// Table reads, writes and function calls, each one SQL statement building its own JSON body.

import type { TxClient } from '../db'
import type { FunctionInfo, SchemaCache, TableInfo } from './catalog'
import { RestError, badRequest } from './errors'
import type { Relation } from './filters'
import type { SelectItem } from './query'
import { contentRange, type ParsedQuery, type Prefer } from './request'
import { SelectBuilder } from './select'
import { ident, Params, qualified } from './sql'

/**
 * Upper limit for one table read, applied in readTable. callFunction does not use it.
 */
export const MAX_ROWS = 1000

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
 * Raised when the client asked for a single object but the result has zero rows or more than one.
 */
function singular(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  )
}

/**
 * One row of the statement's result: body is the JSON array, object its first element or null when
 * empty, n the rows on this page, and total the count before paging, null when none was asked for.
 */
interface Rows {
  body: string
  object: string | null
  n: number
  total: number | null
}

/**
 * json_strip_nulls removes object fields whose value is null; null array elements stay. It wraps
 * the SQL expression, so the work happens in the database.
 */
function strip(sql: string, shape: Shape): string {
  return shape.stripNulls ? `json_strip_nulls(${sql})` : sql
}

/**
 * Turns a counted result into the response, with Content-Range built from offset, n and total.
 */
function finish(rows: Rows, shape: Shape, status: number, offset: number): RestResult {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Range': contentRange(offset, rows.n, rows.total),
  }
  if (shape.prefer.applied.length) headers['Preference-Applied'] = shape.prefer.applied.join(', ')
  // Tested before the head case, so a HEAD request for a single object fails under the same rule
  // as a GET.
  if (shape.object && rows.n !== 1) throw singular(rows.n)
  if (shape.head) return { status, body: null, headers }
  // Known only when a total was counted: 10 rows out of 25 answer 206, all 25 answer 200. Without
  // a count the status stays 200 even if the page was cut short.
  const partial = rows.total !== null && rows.n < rows.total && status === 200
  return { status: partial ? 206 : status, body: shape.object ? rows.object : rows.body, headers }
}

async function readRows(t: TxClient, sql: string, params: unknown[]): Promise<Rows> {
  const result = await t.query<{
    body: string
    object: string | null
    n: number
    total: string | null
  }>(sql, params)
  const row = result.rows[0]
  // total travels as text, because count(*) is a bigint, and is converted here; n is already cast
  // to int in the SQL.
  return {
    body: row.body,
    object: row.object,
    n: Number(row.n),
    total: row.total === null || row.total === undefined ? null : Number(row.total),
  }
}

/**
 * Builds one statement that returns the page, its first object, the row count and, on request, the
 * total. All parts are written for the same alias and add to the same Params, so placeholders stay
 * valid wherever the pieces land in the text.
 */
export async function readTable(
  t: TxClient,
  cache: SchemaCache,
  table: TableInfo,
  q: ParsedQuery,
  shape: Shape,
): Promise<RestResult> {
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const alias = b.nextAlias()
  const list = b.list(table, alias, q.select, q.root)
  const where = b.where(table, alias, q.select, q.root)
  const order = b.orderSql(table, alias, q.root.order)
  // A missing limit and one of 5000 both become 1000; a limit of 20 stays 20.
  const limit = Math.min(q.root.limit ?? MAX_ROWS, MAX_ROWS)
  const offset = q.root.offset ?? 0
  const from = `${qualified(table.schema, table.name)} as ${alias}`
  // Repeats the where text with the same placeholders but no paging, so it counts all matching
  // rows. It is a separate count query inside the statement, run only when a count was preferred.
  const total = shape.prefer.count ? `(select count(*) from ${from}${where})::text` : 'null::text'
  // json_agg over no rows is null, hence the coalesce to an empty array. object is left null in
  // that case, and finish rejects it through n.
  const sql = `select ${strip(`coalesce(json_agg(_r), '[]'::json)`, shape)}::text as body,
    ${strip(`(json_agg(_r) -> 0)`, shape)}::text as object, count(*)::int as n, ${total} as total
    from (select ${list} from ${from}${where}${order}${b.pagingSql(limit, offset)}) _r`
  return finish(await readRows(t, sql, params.values), shape, 200, offset)
}

/**
 * An empty text becomes null, which insertRows and updateRows then refuse because it is not an
 * object.
 */
function parseBody(text: string): unknown {
  if (text.trim() === '') return null
  try {
    return JSON.parse(text)
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Must run before recordColumns, which looks up types without checking that the column exists.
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
 * Column definitions for json_to_record, such as id integer, name text. The types come from the
 * catalog, so PostgreSQL converts the JSON values to the column's own type.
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
  // Without return=representation the statement runs as it is and only its affected rows are
  // counted.
  const wantsBody = shape.prefer.return === 'representation'
  let n = 0
  const bodies: string[] = []
  const objects: (string | null)[] = []
  for (const st of statements) {
    if (!wantsBody) {
      const r = await t.query(st.sql, st.params.values)
      n += r.affectedRows
      continue
    }
    // The builder continues on the statement's own Params, so parameters it adds are numbered
    // after those already used in st.sql.
    const b = new SelectBuilder(cache, st.params)
    const alias = b.nextAlias()
    // The write has already chosen its rows, so the outer select gets no conditions, order or
    // paging of its own.
    const list = b.list(table, alias, select, { conditions: [], order: [], children: new Map() })
    // The write runs inside a CTE and the select list is applied to what it returned. Returning
    // only st.alias.* matters for updates, where a bare * would bring in the columns of _x too.
    const sql = `with _pgrst_m as (${st.sql} returning ${st.alias}.*)
      select ${strip(`coalesce(json_agg(_r), '[]'::json)`, shape)}::text as body,
        ${strip(`(json_agg(_r) -> 0)`, shape)}::text as object, count(*)::int as n, null::text as total
      from (select ${list} from _pgrst_m as ${alias}) _r`
    const rows = await readRows(t, sql, st.params.values)
    n += rows.n
    bodies.push(rows.body)
    objects.push(rows.object)
  }
  // The check can only run once the rows are written, so it depends on the thrown error undoing
  // the transaction. With max-affected 5, a write of 6 rows fails; without strict handling the
  // limit is not applied.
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
    // With no body, an insert still answers 201, while updates and deletes answer 204.
    result = { status: status === 201 ? 201 : 204, body: null, headers }
  } else {
    if (shape.object && n !== 1) throw singular(n)
    // Joins the arrays of several statements as text: [{"a":1}] and [{"a":2}] lose their brackets
    // and become one array. An empty array leaves nothing and is filtered out, so no stray comma
    // appears. Parsing them instead would round large numbers.
    const inner = bodies.map((b) => b.slice(1, -1).trim()).filter(Boolean)
    // n is 1 at this point if an object was asked for, so only one statement can have a non-null
    // object.
    const body = shape.object ? (objects.find((o) => o !== null) ?? 'null') : `[${inner.join(',')}]`
    result = { status: status === 201 ? 201 : 200, body: shape.head ? null : body, headers }
  }
  // Comes last so that a rolled-back request reports the same errors and the same result as a real
  // one would.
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
  // A single object is handled as a list of one.
  const rows = Array.isArray(body) ? body : [body]
  if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  let columns: string[]
  if (q.columns) {
    // An explicit columns list decides what is written. Body keys outside it are ignored, and
    // listed columns missing from a row become null unless missing=default splits the rows.
    columns = q.columns
  } else {
    // Otherwise the union of all rows' keys is used, so {a:1} and {b:2} are both inserted with
    // columns a and b, the missing one as null.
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
      // cols follows the order of columns, so the key order inside a row does not matter. Rows
      // {a:1,b:2}, {a:3} and {b:4,a:5} form two groups, a with b and a alone, and so two
      // statements. Returned rows then follow the groups and not the order of the request.
      const cols = columns.filter((c) => c in row)
      // PostgreSQL names cannot contain a NUL character, so two different column sets cannot yield
      // the same key.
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
    // An insert needs at least one column for its column list, so a single empty row is written
    // with default values instead.
    if (g.cols.length === 0) {
      if (g.rows.length !== 1)
        throw badRequest('Inserting several rows without columns is not supported')
      sql = `insert into ${target} as _pgrst_t default values`
    } else {
      // the raw body keeps numbers beyond 2^53 exact; only a split needs re-encoding
      const raw = groups.size === 1 ? (Array.isArray(body) ? bodyText : `[${bodyText}]`) : null
      const p = params.add(raw ?? JSON.stringify(g.rows))
      const cols = g.cols.map(ident).join(', ')
      // The rows travel as one JSON parameter and are expanded in the database, so the number of
      // parameters does not grow with the number of rows.
      sql = `insert into ${target} as _pgrst_t (${cols}) select ${g.cols.map((c) => `_x.${ident(c)}`).join(', ')} from json_to_recordset(${p}::json) as _x(${recordColumns(table, g.cols)})`
    }
    if (shape.prefer.resolution) {
      // Without on_conflict the primary key is the conflict target. A relation without one, such
      // as a view, then cannot be upserted.
      const conflict = q.onConflict ?? table.pk
      if (conflict.length === 0)
        throw badRequest(`Table '${table.name}' has no primary key; give on_conflict`)
      const target = `(${conflict.map(ident).join(', ')})`
      // With no columns there is nothing to set, so merging also falls back to do nothing. Rows
      // skipped this way are neither returned nor counted.
      if (shape.prefer.resolution === 'ignore-duplicates' || g.cols.length === 0) {
        sql += ` on conflict ${target} do nothing`
      } else {
        // Overwrites only the columns that were sent; other columns of the existing row keep their
        // values.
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
  // One object is applied to all matching rows, so an array has no meaning here.
  if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Expected a single JSON object')
  const columns = q.columns ?? Object.keys(body)
  checkColumns(table, columns)
  // Refuses to update a whole table by mistake. Only filter conditions count, and the check comes
  // before the shortcut for an empty body.
  if (q.root.conditions.length === 0)
    throw new RestError(400, '21000', 'UPDATE requires a WHERE clause')
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const alias = b.nextAlias()
  const where = b.where(table, alias, [], q.root)
  if (columns.length === 0) {
    // nothing to change: an empty answer, as PostgREST gives
    const first = ident(table.columnOrder[0])
    // The where false statement touches no row but still goes through answerWrite, so headers and
    // body take their usual form. It gets a fresh Params because the filter values in the other
    // one are not referenced in this SQL, and PostgreSQL rejects values without a matching
    // placeholder.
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
  // Added after the filter values, so its number is higher although it appears earlier in the SQL;
  // placeholders go by number, not position. The raw text keeps large numbers exact.
  const p = params.add(bodyText)
  // json_to_record gives exactly one row _x, joined to the rows the filter picks. A column named
  // in the columns parameter but absent from the body is set to null.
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
  // The same guard as in updateRows: a delete without any filter condition is refused before SQL
  // is built.
  if (q.root.conditions.length === 0)
    throw new RestError(400, '21000', 'DELETE requires a WHERE clause')
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const alias = b.nextAlias()
  const where = b.where(table, alias, [], q.root)
  const sql = `delete from ${qualified(table.schema, table.name)} as ${alias}${where}`
  return answerWrite(t, cache, table, [{ sql, params, alias }], q.select, shape, 200)
}

// ---- functions ----

function inputArgs(f: FunctionInfo) {
  // The arguments a caller supplies: IN, INOUT and VARIADIC. OUT and TABLE columns belong to the
  // result.
  return f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v')
}

/**
 * The input names of all overloads together, with unnamed arguments left out.
 */
export function argNames(functions: FunctionInfo[]): Set<string> {
  return new Set(functions.flatMap((f) => inputArgs(f).map((a) => a.name)).filter(Boolean))
}

/**
 * The hint lists the inputs of the first function with this name; without one there is no hint.
 */
function notFound(
  schema: string,
  name: string,
  keys: string[],
  functions: FunctionInfo[],
): RestError {
  const signature = keys.length ? `(${keys.join(', ')})` : ' without parameters'
  const similar = functions[0]
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${signature} in the schema cache`,
    `Searched for the function ${schema}.${name}${keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    similar
      ? `Perhaps you meant to call the function ${schema}.${name}(${inputArgs(similar)
          .map((a) => a.name)
          .join(', ')})`
      : null,
  )
}

/**
 * Picks an overload by argument names alone, without looking at value types. It falls back to a
 * function that takes the whole body as one unnamed json or jsonb argument, and wholeBody tells
 * callFunction which of the two calls to build.
 */
export function chooseFunction(
  schema: string,
  name: string,
  functions: FunctionInfo[],
  keys: string[],
): { fn: FunctionInfo; wholeBody: boolean } {
  const given = new Set(keys)
  const matches = functions.filter((f) => {
    const inputs = inputArgs(f)
    if (inputs.some((a) => a.name === '')) return false
    const names = new Set(inputs.map((a) => a.name))
    // Both directions must hold. For f(a, b default 1) the keys [a] and [a, b] match, [b] fails
    // because a is missing, and [a, c] fails because c is unknown.
    return keys.every((k) => names.has(k)) && inputs.every((a) => a.hasDefault || given.has(a.name))
  })
  if (matches.length === 1) return { fn: matches[0], wholeBody: false }
  // Happens when defaults overlap: with f(a) and f(a, b default 1), the single key a fits both.
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches
        .map(
          (f) =>
            `${schema}.${name}(${inputArgs(f)
              .map((a) => `${a.name} => ${a.type}`)
              .join(', ')})`,
        )
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    )
  }
  // Reached only when no overload matched by name, so named arguments take precedence over the
  // single-body form.
  const single = functions.filter((f) => {
    const inputs = inputArgs(f)
    return (
      inputs.length === 1 &&
      inputs[0].name === '' &&
      (inputs[0].type === 'json' || inputs[0].type === 'jsonb')
    )
  })
  if (single.length === 1) return { fn: single[0], wholeBody: true }
  throw notFound(schema, name, keys, functions)
}

/**
 * Expects the fn and wholeBody that chooseFunction returned for the keys of args. It builds the
 * call first, then wraps it by result kind: void, a set, a single row or a single value.
 */
export async function callFunction(
  t: TxClient,
  cache: SchemaCache,
  fn: FunctionInfo,
  wholeBody: boolean,
  args: Record<string, unknown>,
  bodyText: string,
  q: ParsedQuery,
  shape: Shape,
  /** The arguments are the request body itself (POST), so pass it on untouched. */
  argsFromBody = false,
): Promise<RestResult> {
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const target = qualified(fn.schema, fn.name)
  let call: string
  let from = ''
  if (wholeBody) {
    // An empty body is not valid JSON, so an empty object is passed instead.
    call = `${target}(${params.add(bodyText.trim() === '' ? '{}' : bodyText)}::${inputArgs(fn)[0].type})`
  } else {
    const keys = Object.keys(args)
    const named = keys.map((k) => {
      const arg = fn.args.find((a) => a.name === k)!
      // The variadic keyword passes the array as a whole; named notation requires it for such an
      // argument.
      return `${arg.mode === 'v' ? 'variadic ' : ''}${ident(k)} => _x.${ident(k)}`
    })
    call = `${target}(${named.join(', ')})`
    if (keys.length) {
      const cols = keys
        .map((k) => `${ident(k)} ${fn.args.find((a) => a.name === k)!.type}`)
        .join(', ')
      const argsJson = argsFromBody ? bodyText : JSON.stringify(args)
      // For one argument a this gives json_to_record($1::json) as _x(a integer) cross join lateral
      // f(a => _x.a). lateral is what lets the call read _x, and the text ends there so that the
      // call can be put right behind it.
      from = `json_to_record(${params.add(argsJson)}::json) as _x(${cols}) cross join lateral `
    }
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' }
  const minimal = shape.head || shape.prefer.return === 'minimal'

  // A void function has no row to select from, so the call moves into the select list and the
  // trailing join is cut off the from part.
  if (fn.returnType === 'void' && !fn.returnsSet) {
    await t.query(
      `select ${call} ${from ? `from ${from.replace(/ cross join lateral $/, '')}` : ''}`,
      params.values,
    )
    return { status: 204, body: null, headers }
  }

  // When the result is the row type of a table in this schema, the cached TableInfo is used. Other
  // composite results get a relation made from returnColumns, and scalars get null, which selects
  // the branches below.
  const rel: Relation | null = fn.returnColumns
    ? (fn.returnTable && cache.tables.get(fn.returnTable)) || {
        schema: fn.schema,
        name: fn.name,
        columns: new Map(fn.returnColumns.map((c) => [c.name, c])),
        columnOrder: fn.returnColumns.map((c) => c.name),
      }
    : null

  if (fn.returnsSet) {
    if (!rel) {
      // PostgreSQL needs a column list to read bare records, and there is none to give.
      if (fn.returnType === 'record')
        throw badRequest(
          `Function ${fn.schema}.${fn.name} returns bare records; give it OUT parameters`,
        )
      // Scalars have no column names, so the alias _t(v) supplies one for the aggregates to use.
      const sql = `select coalesce(json_agg(_t.v), '[]'::json)::text as body, (json_agg(_t.v) -> 0)::text as object, count(*)::int as n, null::text as total from ${from}${call} as _t(v)`
      return minimalize(finish(await readRows(t, sql, params.values), shape, 200, 0), minimal)
    }
    const alias = b.nextAlias()
    const list = b.list(rel, alias, q.select, q.root)
    const where = b.where(rel, alias, q.select, q.root)
    const order = b.orderSql(rel, alias, q.root.order)
    const offset = q.root.offset ?? 0
    const total = shape.prefer.count ? `(select count(*) from _pgrst_call)::text` : 'null::text'
    // The filter sits inside the CTE and the paging outside, so the total counts filtered rows
    // before the page is cut. Materializing runs the function once although the page and the count
    // both read from it. The outer query reuses the alias because list and order were written for
    // it.
    const sql = `with _pgrst_call as materialized (select ${alias}.* from ${from}${call} as ${alias}${where})
      select ${strip(`coalesce(json_agg(_r), '[]'::json)`, shape)}::text as body, ${strip(`(json_agg(_r) -> 0)`, shape)}::text as object,
        count(*)::int as n, ${total} as total
      from (select ${list} from _pgrst_call as ${alias}${order}${b.pagingSql(q.root.limit, offset)}) _r`
    return minimalize(finish(await readRows(t, sql, params.values), shape, 200, offset), minimal)
  }

  if (rel) {
    const alias = b.nextAlias()
    const list = b.list(rel, alias, q.select, q.root)
    // A single row is still passed through json_agg, and -> 0 takes it out of the array again. No
    // row gives null, which becomes the JSON text null below.
    const sql = `select ${strip(`(json_agg(_r) -> 0)`, shape)}::text as body from (select ${list} from ${from}${call} as ${alias}) _r`
    const r = await t.query<{ body: string | null }>(sql, params.values)
    return minimalize({ status: 200, body: r.rows[0]?.body ?? 'null', headers }, minimal)
  }
  // to_json of an SQL null is itself an SQL null, so the fallback to the text null is what gives
  // the client valid JSON.
  const sql = `select to_json(_t.v)::text as body from ${from}${call} as _t(v)`
  const r = await t.query<{ body: string | null }>(sql, params.values)
  return minimalize({ status: 200, body: r.rows[0]?.body ?? 'null', headers }, minimal)
}

function minimalize(result: RestResult, minimal: boolean): RestResult {
  // Only the body is dropped; status and headers stay, so a HEAD or minimal request still learns
  // the range.
  return minimal ? { ...result, body: null } : result
}
