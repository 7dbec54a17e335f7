// Filters and logic trees as SQL conditions on one table alias.

import { badRequest, RestError } from './errors'
import { parseList, type Condition, type FieldRef, type Filter } from './query'
import { ident, type Params } from './sql'

/** A table or result whose columns filters and select items may name. */
export interface Relation {
  schema: string
  name: string
  columns: Map<string, { name: string; type: string }>
  columnOrder: string[]
}

export function columnMissing(rel: Relation, name: string): RestError {
  return new RestError(400, '42703', `column ${rel.name}.${name} does not exist`)
}

/**
 * The column must exist in rel, or it throws before any SQL is built. JSON path keys are bound as
 * parameters, and the cast picks between the int and text forms of the arrow operators. A column
 * data with steps -> a and ->> 0 becomes ((alias.data->$1::text)->>$2::int), the parentheses
 * keeping the steps in order.
 */
export function fieldSql(rel: Relation, alias: string, field: FieldRef, params: Params): string {
  if (!rel.columns.has(field.name)) throw columnMissing(rel, field.name)
  let sql = `${alias}.${ident(field.name)}`
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key)
      ? `${params.add(Number(step.key))}::int`
      : `${params.add(step.key)}::text`
    sql = `(${sql}${step.op}${key})`
  }
  return sql
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
}
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
}

/**
 * The star stands in for % in URLs, so jo* becomes jo%. The regex operators keep their stars,
 * which mean something else there.
 */
function likePattern(op: string, value: string): string {
  return op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value
}

function filterSql(rel: Relation, alias: string, f: Filter, params: Params): string {
  const col = fieldSql(rel, alias, f.field, params)
  let sql: string
  if (f.op === 'is') {
    // The word goes into the SQL text itself, since IS takes a keyword and not a parameter. The
    // fixed list of four is what keeps other text out.
    const v = f.value.toLowerCase()
    if (!['null', 'true', 'false', 'unknown'].includes(v))
      throw badRequest(
        `"failed to parse filter (is.${f.value})"`,
        'is takes null, true, false or unknown',
      )
    sql = `${col} is ${v}`
  } else if (f.op === 'in') {
    // The whole list is bound as one array parameter, so the SQL looks the same whatever its
    // length.
    sql = `${col} = any(${params.add(parseList(f.value))})`
  } else if (f.op === 'isdistinct') {
    sql = `${col} is distinct from ${params.add(f.value)}`
  } else if (TEXT_SEARCH[f.op]) {
    // For text search the modifier names the configuration: fts with english becomes
    // to_tsquery($1::regconfig, $2).
    const query = f.modifier
      ? `${TEXT_SEARCH[f.op]}(${params.add(f.modifier)}::regconfig, ${params.add(f.value)})`
      : `${TEXT_SEARCH[f.op]}(${params.add(f.value)})`
    sql = `${col} @@ ${query}`
  } else {
    const op = COMPARISONS[f.op]
    // Here the modifier is a quantifier over a braced list. like with any and {a*,b*} becomes col
    // like any($1), bound to a% and b%.
    if (f.modifier === 'any' || f.modifier === 'all') {
      if (
        !['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(f.op)
      )
        throw badRequest(`"failed to parse filter (${f.op}(${f.modifier}))"`)
      const items = parseBraces(f.value).map((v) => likePattern(f.op, v))
      sql = `${col} ${op} ${f.modifier}(${params.add(items)})`
    } else {
      let value = likePattern(f.op, f.value)
      // PostgREST accepts (1,2) for array overlap
      if (f.op === 'ov' && value.startsWith('(') && value.endsWith(')'))
        value = `{${value.slice(1, -1)}}`
      sql = `${col} ${op} ${params.add(value)}`
    }
  }
  // Negation wraps the finished condition. A null comparison stays null under not, so rows with a
  // null column are still left out, except for the is and isdistinct tests, which never yield
  // null.
  return f.negate ? `not (${sql})` : sql
}

function parseBraces(value: string): string[] {
  if (!value.startsWith('{') || !value.endsWith('}'))
    throw badRequest(`"failed to parse filter (${value})"`, 'expected a list in braces')
  const inner = value.slice(1, -1)
  // Swaps the braces for parentheses so parseList can do the splitting. {} gives an empty array,
  // for which any matches nothing and all matches everything.
  return inner === '' ? [] : parseList(`(${inner})`)
}

/**
 * Walks the tree recursively and adds parameters to the shared params as it goes. Members and
 * groups get parentheses, so mixed and/or keeps its nesting: a and not(b or c) becomes ((a) and
 * (not ((b) or (c)))).
 */
export function conditionSql(rel: Relation, alias: string, c: Condition, params: Params): string {
  if (c.kind === 'filter') return filterSql(rel, alias, c, params)
  // An empty group filters nothing, so it is true, or false when negated.
  if (c.items.length === 0) return c.negate ? 'false' : 'true'
  const joined = c.items.map((i) => `(${conditionSql(rel, alias, i, params)})`).join(` ${c.op} `)
  return c.negate ? `not (${joined})` : `(${joined})`
}
