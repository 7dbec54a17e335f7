// postgres_changes filters: `col=op.value`, several joined by commas meaning AND, evaluated on the
// changed record with the column types Postgres reports.

import { splitTopLevel as splitFilterText, unquote } from '../filter-text'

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

export class FilterSyntaxError extends Error {}

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts = splitFilterText(text, '(', ')')
  if (parts == null) throw new FilterSyntaxError(`unbalanced filter: ${text}`)
  return parts
}

export function parseFilter(text: string | null | undefined): FilterCondition[] {
  if (text == null || text.trim() === '') return []
  return splitTopLevel(text).map((part) => {
    const eq = part.indexOf('=')
    if (eq <= 0) throw new FilterSyntaxError(`bad filter condition: ${part}`)
    const column = part.slice(0, eq).trim()
    let rest = part.slice(eq + 1)
    let negated = false
    if (rest.startsWith('not.')) {
      negated = true
      rest = rest.slice(4)
    }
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
      const values = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()))
      return { column, operator, negated, values }
    }
    return { column, operator, negated, values: [unquote(raw)] }
  })
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid'])
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date'])

type Scalar = { kind: 'number'; n: number } | { kind: 'text'; s: string } | { kind: 'null' }

function fromRecord(value: unknown, type: string): Scalar {
  if (value === null || value === undefined) return { kind: 'null' }
  if (NUMERIC_TYPES.has(type)) {
    const n = typeof value === 'number' ? value : Number(value)
    return Number.isNaN(n) ? { kind: 'text', s: String(value) } : { kind: 'number', n }
  }
  if (TIME_TYPES.has(type) && typeof value === 'string') {
    const ms = Date.parse(value)
    if (!Number.isNaN(ms)) return { kind: 'number', n: ms }
  }
  if (typeof value === 'boolean') return { kind: 'text', s: value ? 'true' : 'false' }
  if (typeof value === 'object') return { kind: 'text', s: JSON.stringify(value) }
  return { kind: 'text', s: String(value) }
}

function fromFilter(value: string, type: string): Scalar {
  if (NUMERIC_TYPES.has(type)) {
    const n = Number(value)
    return value.trim() === '' || Number.isNaN(n) ? { kind: 'null' } : { kind: 'number', n }
  }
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
    const v = value.toLowerCase()
    if (['t', 'true', 'yes', 'on', '1'].includes(v)) return { kind: 'text', s: 'true' }
    if (['f', 'false', 'no', 'off', '0'].includes(v)) return { kind: 'text', s: 'false' }
    return { kind: 'null' }
  }
  if (type === 'json' || type === 'jsonb') {
    try {
      return { kind: 'text', s: JSON.stringify(JSON.parse(value)) }
    } catch {
      return { kind: 'text', s: value }
    }
  }
  if (type === 'uuid') return { kind: 'text', s: value.toLowerCase() }
  return { kind: 'text', s: value }
}

/** -1, 0, 1, or null when either side is null (SQL's unknown). */
function compare(a: Scalar, b: Scalar): number | null {
  if (a.kind === 'null' || b.kind === 'null') return null
  if (a.kind === 'number' && b.kind === 'number') return a.n === b.n ? 0 : a.n < b.n ? -1 : 1
  const x = a.kind === 'text' ? a.s : String(a.n)
  const y = b.kind === 'text' ? b.s : String(b.n)
  return x === y ? 0 : x < y ? -1 : 1
}

function likeToRegExp(pattern: string, caseInsensitive: boolean): RegExp {
  let source = ''
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]
    if (ch === '\\' && i + 1 < pattern.length) source += escapeRegExp(pattern[++i])
    else if (ch === '%' || ch === '*') source += '[\\s\\S]*'
    else if (ch === '_') source += '[\\s\\S]'
    else source += escapeRegExp(ch)
  }
  return new RegExp(`^${source}$`, caseInsensitive ? 'i' : '')
}

function escapeRegExp(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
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
  const [first = ''] = condition.values
  switch (condition.operator) {
    case 'is': {
      const v = first.toLowerCase()
      if (v === 'null' || v === 'unknown') return left.kind === 'null'
      if (v === 'true' || v === 'false') return left.kind !== 'null' && raw === (v === 'true')
      return null
    }
    case 'isdistinct': {
      if (first.toLowerCase() === 'null') return left.kind !== 'null'
      const c = compare(left, fromFilter(first, type))
      return c === null ? true : c !== 0
    }
    case 'in': {
      if (left.kind === 'null') return null
      let unknown = false
      for (const v of condition.values) {
        const c = compare(left, fromFilter(v, type))
        if (c === 0) return true
        if (c === null) unknown = true
      }
      return unknown ? null : false
    }
    case 'like':
    case 'ilike':
      if (left.kind === 'null') return null
      return likeToRegExp(first, condition.operator === 'ilike').test(
        left.kind === 'text' ? left.s : String(raw),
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
    const result = evaluate(condition, record, types[condition.column] ?? 'text')
    const holds = result === null ? false : condition.negated ? !result : result
    if (!holds) return false
  }
  return true
}
