// postgres_changes filters: `col=op.value`, several joined by commas meaning AND, evaluated on the
// changed record with the column types Postgres reports.

import { splitTopLevel as splitFilterText, unquote } from '../filter-text'
import { MAX_LIKE_PATTERN, MAX_REALTIME_FILTER_LENGTH } from '../limits'

const FILTER_OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'isdistinct',
] as const
export type FilterOperator = (typeof FILTER_OPERATORS)[number]

export interface FilterCondition {
  column: string
  operator: FilterOperator
  negated: boolean
  /** One value, or the list of `in`. */
  values: string[]
}

/**
 * Lets a caller tell refused filter text from other errors.
 */
export class FilterSyntaxError extends Error {}

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts = splitFilterText(text, '(', ')')
  if (parts == null) throw new FilterSyntaxError(`unbalanced filter: ${text}`)
  return parts
}

export function parseFilter(text: string | null | undefined): FilterCondition[] {
  // No conditions means no restriction: matchesFilter returns true for an empty list.
  if (text == null || text.trim() === '') return []
  if (text.length > MAX_REALTIME_FILTER_LENGTH)
    throw new FilterSyntaxError(`filters may be at most ${MAX_REALTIME_FILTER_LENGTH} characters`)
  return splitTopLevel(text).map((part) => {
    const eq = part.indexOf('=')
    // Refuses both a missing '=' (-1) and an empty column name (0). Only the first '=' splits, so
    // a value may contain more of them.
    if (eq <= 0) throw new FilterSyntaxError(`bad filter condition: ${part}`)
    const column = part.slice(0, eq).trim()
    let rest = part.slice(eq + 1)
    let negated = false
    // Stripped once only: in a=not.not.eq.1 the second not is read as the operator and refused.
    if (rest.startsWith('not.')) {
      negated = true
      rest = rest.slice(4)
    }
    // The first dot ends the operator, so price=gt.1200.25 keeps 1200.25 whole as its value.
    const dot = rest.indexOf('.')
    if (dot <= 0) throw new FilterSyntaxError(`bad filter condition: ${part}`)
    const operator = FILTER_OPERATORS.find((op) => op === rest.slice(0, dot))
    if (!operator) throw new FilterSyntaxError(`unsupported filter operator: ${rest.slice(0, dot)}`)
    const raw = rest.slice(dot + 1)
    if (operator === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) {
        throw new FilterSyntaxError(`bad in list: ${raw}`)
      }
      const inner = raw.slice(1, -1)
      // in.(1,"x,y") gives 1 and x,y, since the split ignores commas inside quotes. in.() gives an
      // empty list, which no value is in.
      const values = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()))
      return { column, operator, negated, values }
    }
    const value = unquote(raw)
    // Measured after unquoting. likeMatches costs up to text × pattern steps, so the limit bounds
    // the work for each record.
    if ((operator === 'like' || operator === 'ilike') && value.length > MAX_LIKE_PATTERN)
      throw new FilterSyntaxError(`like patterns may be at most ${MAX_LIKE_PATTERN} characters`)
    return { column, operator, negated, values: [value] }
  })
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid'])
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date'])

/**
 * The common form both sides are brought to before compare. Times become numbers of milliseconds,
 * so values written in different offsets compare as instants.
 */
type Scalar = { kind: 'number'; n: number } | { kind: 'text'; s: string } | { kind: 'null' }

function fromRecord(value: unknown, type: string): Scalar {
  // A column absent from the record counts as null.
  if (value === null || value === undefined) return { kind: 'null' }
  if (NUMERIC_TYPES.has(type)) {
    const n = typeof value === 'number' ? value : Number(value)
    // A numeric that is no JavaScript number, such as NaN, is kept as text, so it still differs
    // from SQL null.
    return Number.isNaN(n) ? { kind: 'text', s: String(value) } : { kind: 'number', n }
  }
  if (TIME_TYPES.has(type) && typeof value === 'string') {
    const ms = Date.parse(value)
    // Times that Date.parse cannot read, such as infinity, fall through and are kept as text.
    if (!Number.isNaN(ms)) return { kind: 'number', n: ms }
  }
  if (typeof value === 'boolean') return { kind: 'text', s: value ? 'true' : 'false' }
  if (typeof value === 'object') return { kind: 'text', s: JSON.stringify(value) }
  return { kind: 'text', s: String(value) }
}

function fromFilter(value: string, type: string): Scalar {
  if (NUMERIC_TYPES.has(type)) {
    const n = Number(value)
    // Number('') is 0, so without the blank test id=eq. would match a row whose id is 0. A null
    // here makes the comparison unknown.
    return value.trim() === '' || Number.isNaN(n) ? { kind: 'null' } : { kind: 'number', n }
  }
  // 2026-12-20 18:00:00+00 becomes 2026-12-20T18:00:00+00:00 before it is parsed.
  if (TIME_TYPES.has(type)) {
    // Postgres' own text form: a space before the time, a bare hour offset.
    const ms = Date.parse(
      value
        .trim()
        .replace(' ', 'T')
        .replace(/([+-]\d\d)$/, '$1:00'),
    )
    return Number.isNaN(ms) ? { kind: 'null' } : { kind: 'number', n: ms }
  }
  if (type === 'bool') {
    // fromRecord writes booleans as 'true' or 'false', so the accepted spellings are reduced to
    // those two words.
    const v = value.toLowerCase()
    if (['t', 'true', 'yes', 'on', '1'].includes(v)) return { kind: 'text', s: 'true' }
    if (['f', 'false', 'no', 'off', '0'].includes(v)) return { kind: 'text', s: 'false' }
    return { kind: 'null' }
  }
  if (type === 'json' || type === 'jsonb') {
    try {
      // Parsing and writing again drops spacing: {"a": 1} becomes {"a":1}, the form fromRecord
      // gives an object.
      return { kind: 'text', s: JSON.stringify(JSON.parse(value)) }
    } catch {
      return { kind: 'text', s: value }
    }
  }
  // evaluate lower-cases the record's uuid as well, so letter case does not matter on either side.
  if (type === 'uuid') return { kind: 'text', s: value.toLowerCase() }
  return { kind: 'text', s: value }
}

/** -1, 0, 1, or null when either side is null (SQL's unknown). */
function compare(a: Scalar, b: Scalar): number | null {
  if (a.kind === 'null' || b.kind === 'null') return null
  if (a.kind === 'number' && b.kind === 'number') return a.n === b.n ? 0 : a.n < b.n ? -1 : 1
  // A number against a text is compared as text. Text order goes by UTF-16 code units, not by a
  // database collation, so 'B' comes before 'a'.
  const x = a.kind === 'text' ? a.s : String(a.n)
  const y = b.kind === 'text' ? b.s : String(b.n)
  return x === y ? 0 : x < y ? -1 : 1
}

/** A like pattern cut at its `%`s; in a part, null stands for `_` (any one character). */
type LikeParts = (string | null)[][]

/**
 * a%b_ becomes [[a], [b, null]], and a lone % becomes two empty parts. There is always at least
 * one part, which likeMatches relies on; * counts as %.
 */
function compileLike(pattern: string, caseInsensitive: boolean): LikeParts {
  const parts: LikeParts = [[]]
  // Array.from splits by code point, so _ takes a whole emoji rather than half of its surrogate
  // pair.
  const chars = Array.from(caseInsensitive ? pattern.toLowerCase() : pattern)
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]
    // The escaped character is taken literally: 100\% is the single part 100%. A backslash at the
    // very end has nothing to escape and stands for itself.
    if (ch === '\\' && i + 1 < chars.length) parts[parts.length - 1].push(chars[++i])
    else if (ch === '%' || ch === '*') parts.push([])
    else parts[parts.length - 1].push(ch === '_' ? null : ch)
  }
  return parts
}

function partAt(part: (string | null)[], chars: string[], at: number): boolean {
  if (at < 0 || at + part.length > chars.length) return false
  for (let k = 0; k < part.length; k++) {
    if (part[k] !== null && part[k] !== chars[at + k]) return false
  }
  return true
}

/**
 * SQL LIKE without backtracking: the first part anchors the start, the last the end, and each
 * part between is taken at its leftmost place, which is always a right choice. At most
 * text × pattern steps, whatever the pattern.
 */
export function likeMatches(pattern: string, text: string, caseInsensitive: boolean): boolean {
  const parts = compileLike(pattern, caseInsensitive)
  const chars = Array.from(caseInsensitive ? text.toLowerCase() : text)
  const first = parts[0]
  // Without a % the pattern must cover the whole text, hence the equal lengths.
  if (parts.length === 1) return first.length === chars.length && partAt(first, chars, 0)
  const last = parts[parts.length - 1]
  const end = chars.length - last.length
  // The first test stops the two anchors from sharing characters: for aa%aa on aaa, end is 3 - 2 =
  // 1, less than the 2 that the start needs.
  if (end < first.length || !partAt(first, chars, 0) || !partAt(last, chars, end)) return false
  let at = first.length
  for (const part of parts.slice(1, -1)) {
    // For %ab%ab% on xabyab the first ab is found at 1, moving at to 3, and the second at 4, which
    // just reaches end = 6. On xaby nothing fits after 3, so the match fails.
    while (at + part.length <= end && !partAt(part, chars, at)) at++
    if (at + part.length > end) return false
    at += part.length
  }
  return true
}

/** SQL three-valued result: null is unknown, and a condition only matches when true. */
function evaluate(
  condition: FilterCondition,
  record: Record<string, unknown>,
  type: string,
): boolean | null {
  const raw = record[condition.column]
  const value = type === 'uuid' && typeof raw === 'string' ? raw.toLowerCase() : raw
  const left = fromRecord(value, type)
  // An empty in list has no first value; the default keeps the type a string.
  const [first = ''] = condition.values
  switch (condition.operator) {
    case 'is': {
      const v = first.toLowerCase()
      if (v === 'null' || v === 'unknown') return left.kind === 'null'
      // Compares the raw value, so only real booleans can match. For a null, is.true gives false
      // rather than unknown, and so not.is.true holds.
      if (v === 'true' || v === 'false') return left.kind !== 'null' && raw === (v === 'true')
      return null
    }
    case 'isdistinct': {
      if (first.toLowerCase() === 'null') return left.kind !== 'null'
      const c = compare(left, fromFilter(first, type))
      // Unlike neq, a null column against a value counts as distinct, so unknown becomes true.
      return c === null ? true : c !== 0
    }
    case 'in': {
      if (left.kind === 'null') return null
      let unknown = false
      for (const v of condition.values) {
        const c = compare(left, fromFilter(v, type))
        if (c === 0) return true
        // As in SQL, a list item that reads as null leaves the answer open when nothing else
        // matches: for id 5, in.(1,abc) is unknown, and not.in.(1,abc) does not match either.
        if (c === null) unknown = true
      }
      return unknown ? null : false
    }
    case 'like':
    case 'ilike':
      if (left.kind === 'null') return null
      return likeMatches(
        first,
        left.kind === 'text' ? left.s : String(raw),
        condition.operator === 'ilike',
      )
    default: {
      const c = compare(left, fromFilter(first, type))
      if (c === null) return null
      switch (condition.operator) {
        case 'eq':
          return c === 0
        case 'neq':
          return c !== 0
        case 'lt':
          return c < 0
        case 'lte':
          return c <= 0
        case 'gt':
          return c > 0
        case 'gte':
          return c >= 0
      }
    }
  }
  return null
}

/** True when every condition holds for the record; column types are `pg_type.typname`s. */
export function matchesFilter(
  conditions: FilterCondition[],
  record: Record<string, unknown>,
  types: Record<string, string>,
): boolean {
  for (const condition of conditions) {
    // A column without a known type is compared as text.
    const result = evaluate(condition, record, types[condition.column] ?? 'text')
    // Unknown becomes false before the negation applies. Otherwise name=not.eq.x would match a row
    // whose name is null.
    const holds = result === null ? false : condition.negated ? !result : result
    if (!holds) return false
  }
  return true
}
