// Function calls: overload choice by argument names and an answer for every return kind.

import type { TxClient } from '../db'
import type { FunctionInfo, SchemaCache } from './catalog'
import { RestError, badRequest } from './errors'
import type { Relation } from './filters'
import type { ParsedQuery } from './request'
import { capped, finish, readRows, strip, type RestResult, type Shape } from './response'
import { SelectBuilder } from './select'
import { ident, Params, qualified } from './sql'

/**
 * Keeps what a caller can pass, by PostgreSQL's mode letters: IN, INOUT and VARIADIC. Overload
 * matching and the signatures in error texts go through here, so result-only arguments never count
 * as required.
 */
function inputArgs(f: FunctionInfo) {
  return f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v')
}

// Both depend only on a schema cache's overloads of one name (and the argument names asked
// for): worked out once per schema cache, not per call.
const argNamesOf = new WeakMap<FunctionInfo[], Set<string>>()
/**
 * Keyed by the identity of the overload array, so entries vanish with it and a new array starts
 * empty. This holds only while nobody changes an array in place after its first use.
 */
const choicesOf = new WeakMap<
  FunctionInfo[],
  Map<string, { fn: FunctionInfo; wholeBody: boolean }>
>()
/** Distinct argument-name sets remembered per function name (they come from callers). */
const MAX_CHOICES = 64

/**
 * Hands out the cached set itself, so callers must treat it as read-only. Unnamed arguments drop
 * out: overloads (a, b) and (a, unnamed) give a and b.
 */
export function argNames(functions: FunctionInfo[]): Set<string> {
  let names = argNamesOf.get(functions)
  if (!names) {
    names = new Set(functions.flatMap((f) => inputArgs(f).map((a) => a.name)).filter(Boolean))
    argNamesOf.set(functions, names)
  }
  return names
}

function notFound(
  schema: string,
  name: string,
  keys: string[],
  functions: FunctionInfo[],
): RestError {
  const signature = keys.length ? `(${keys.join(', ')})` : ' without parameters'
  // The hint shows the first overload only; with no overloads at all there is no hint.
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
 * Remembers successful picks only. When pickFunction throws, nothing is stored and the next
 * identical call searches again.
 */
export function chooseFunction(
  schema: string,
  name: string,
  functions: FunctionInfo[],
  keys: string[],
): { fn: FunctionInfo; wholeBody: boolean } {
  let choices = choicesOf.get(functions)
  if (!choices) {
    choices = new Map()
    choicesOf.set(functions, choices)
  }
  // The function name is left out because the array already stands for one name. Argument order
  // counts, so a,b and b,a take two slots with the same answer.
  const key = `${schema}\u0000${keys.join('\u0000')}`
  const known = choices.get(key)
  if (known) return known
  const choice = pickFunction(schema, name, functions, keys)
  // Once the map is full, nothing is evicted; further combinations still resolve, but are worked
  // out on each call.
  if (choices.size < MAX_CHOICES) choices.set(key, choice)
  return choice
}

function pickFunction(
  schema: string,
  name: string,
  functions: FunctionInfo[],
  keys: string[],
): { fn: FunctionInfo; wholeBody: boolean } {
  const given = new Set(keys)
  // An overload matches when it knows every given name and every input left out has a default. For
  // f(a, b default 1), the keys [a] and [a, b] match, while [b] lacks a and [a, c] has an unknown
  // name.
  const matches = functions.filter((f) => {
    const inputs = inputArgs(f)
    // The call is written in named notation, which cannot address an unnamed argument.
    if (inputs.some((a) => a.name === '')) return false
    const names = new Set(inputs.map((a) => a.name))
    return keys.every((k) => names.has(k)) && inputs.every((a) => a.hasDefault || given.has(a.name))
  })
  if (matches.length === 1) return { fn: matches[0], wholeBody: false }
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
  // Reached only when no overload matched by name. Exactly one function with a lone unnamed json
  // or jsonb argument may take the whole body; if two qualify, the answer is the same 404 as for
  // none.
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
  // The builder shares this list, so the function's arguments and the filter values end up as
  // parameters of one statement.
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const target = qualified(fn.schema, fn.name)
  let call: string
  let from = ''
  if (wholeBody) {
    // A blank body is sent as an empty object, since an empty string is not valid JSON and the
    // cast would fail.
    call = `${target}(${params.add(bodyText.trim() === '' ? '{}' : bodyText)}::${inputArgs(fn)[0].type})`
  } else {
    const keys = Object.keys(args)
    // Only the given arguments are written, which lets the database fill in defaults for the
    // others. The lookup assumes the keys were already matched against this function, as
    // chooseFunction does. Keys a and b yield f(a => _x.a, b => _x.b).
    const named = keys.map((k) => {
      const arg = fn.args.find((a) => a.name === k)!
      return `${arg.mode === 'v' ? 'variadic ' : ''}${ident(k)} => _x.${ident(k)}`
    })
    call = `${target}(${named.join(', ')})`
    if (keys.length) {
      // Declaring each column with the argument's own type makes json_to_record convert the JSON
      // values before the call sees them.
      const cols = keys
        .map((k) => `${ident(k)} ${fn.args.find((a) => a.name === k)!.type}`)
        .join(', ')
      // The raw text keeps digits that JavaScript numbers lose: 9007199254740993 would come back
      // from a parse as 9007199254740992.
      const argsJson = argsFromBody ? bodyText : JSON.stringify(args)
      // The record is one row, so the function is called once, and the lateral join lets the call
      // read the _x columns. Without arguments this prefix stays empty.
      from = `json_to_record(${params.add(argsJson)}::json) as _x(${cols}) cross join lateral `
    }
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' }
  const minimal = shape.head || shape.prefer.return === 'minimal'
  // A read-only call's commit can travel with it: nothing after it can need a rollback.
  const last = { last: fn.volatility !== 'v' }

  // The call moves into the select list here, so the trailing join is cut off because nothing
  // would follow it. The flag is set even for a volatile function, as the reply is fixed and no
  // later step reads the result.
  if (fn.returnType === 'void' && !fn.returnsSet) {
    await t.query(
      `select ${call} ${from ? `from ${from.replace(/ cross join lateral $/, '')}` : ''}`,
      params.values,
      { last: true },
    )
    return { status: 204, body: null, headers }
  }

  // Describes the returned rows for the select builder. A known table is preferred because its
  // foreign keys make embedding possible; otherwise a relation is made up from the return columns.
  // Null means a scalar result.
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
      if (fn.returnType === 'record')
        throw badRequest(
          `Function ${fn.schema}.${fn.name} returns bare records; give it OUT parameters`,
        )
      // Filters, order and paging are not applied to plain values. A set of 1, 2, 3 gives the body
      // [1, 2, 3], the object 1 and n = 3; an empty set gives [] through the coalesce.
      const sql = `select coalesce(json_agg(_t.v), '[]'::json)::text as body, (json_agg(_t.v) -> 0)::text as object, count(*)::int as n, null::text as total from ${from}${call} as _t(v)`
      return minimalize(finish(await readRows(t, sql, params.values, last), shape, 200, 0), minimal)
    }
    const alias = b.nextAlias()
    const list = b.list(rel, alias, q.select, q.root)
    const where = b.where(rel, alias, q.select, q.root)
    const order = b.orderSql(rel, alias, q.root.order)
    const offset = q.root.offset ?? 0
    const total = shape.prefer.count ? `(select count(*) from _pgrst_call)::text` : 'null::text'
    // Materializing runs the function once, though both the page and the total read from it.
    // Filters sit inside and paging outside: with 250 matching rows and a limit of 10, n is 10 and
    // the total is 250. The order is applied before json_agg, so the array keeps it.
    const sql = `with _pgrst_call as materialized (select ${alias}.* from ${from}${call} as ${alias}${where})
      select ${strip(`coalesce(json_agg(_r), '[]'::json)`, shape)}::text as body, ${strip(`(json_agg(_r) -> 0)`, shape)}::text as object,
        count(*)::int as n, ${total} as total
      from (select ${list} from _pgrst_call as ${alias}${order}${b.pagingSql(q.root.limit, offset)}) _r`
    return minimalize(
      finish(await readRows(t, sql, params.values, last), shape, 200, offset),
      minimal,
    )
  }

  // A single row honours the select list with its embeddings, but no filters, order or paging.
  if (rel) {
    const alias = b.nextAlias()
    const list = b.list(rel, alias, q.select, q.root)
    const sql = `select ${strip(`(json_agg(_r) -> 0)`, shape)}::text as body from (select ${list} from ${from}${call} as ${alias}) _r`
    const r = await t.query<{ body: string | null }>(sql, params.values, last)
    return minimalize({ status: 200, body: capped(r.rows[0]?.body) ?? 'null', headers }, minimal)
  }
  const sql = `select to_json(_t.v)::text as body from ${from}${call} as _t(v)`
  const r = await t.query<{ body: string | null }>(sql, params.values, last)
  // With no body text, as for an SQL null, the reply is the JSON literal null, so it still parses.
  return minimalize({ status: 200, body: capped(r.rows[0]?.body) ?? 'null', headers }, minimal)
}

/**
 * The query has already run by now; only the body is dropped, while status and headers stay as
 * they would be for a full reply.
 */
function minimalize(result: RestResult, minimal: boolean): RestResult {
  return minimal ? { ...result, body: null } : result
}
