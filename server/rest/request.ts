// What one REST request asks for, read from the URL and headers before any SQL is built.

import { MAX_JSON_DEPTH } from '../limits'
import { nestingDepth } from '../request-limits'
import { badRequest } from './errors'
import {
  parseField,
  parseFilterValue,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './query'
import { emptyNode, nodeAt, type QueryNode } from './select'

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null
  count: 'exact' | 'planned' | 'estimated' | null
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null
  missingDefault: boolean
  rollback: boolean
  strict: boolean
  maxAffected: number | null
  /**
   * Echoed in the Preference-Applied header; strict handling and max-affected are read but not
   * listed here.
   */
  applied: string[]
}

/**
 * Entries it does not recognise are skipped without an error, and a missing header leaves the
 * defaults.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
    applied: [],
  }
  for (const part of (header ?? '').split(',')) {
    const [key, value] = part
      .trim()
      .split('=')
      .map((s) => s?.trim())
    if (
      key === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    ) {
      prefer.return = value
      prefer.applied.push(`return=${value}`)
    } else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      prefer.count = value
      prefer.applied.push(`count=${value}`)
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      prefer.resolution = value
      prefer.applied.push(`resolution=${value}`)
    } else if (key === 'missing' && value === 'default') {
      prefer.missingDefault = true
      prefer.applied.push('missing=default')
    } else if (key === 'tx' && value === 'rollback') {
      prefer.rollback = true
      prefer.applied.push('tx=rollback')
    } else if (key === 'handling' && value === 'strict') {
      prefer.strict = true
    } else if (key === 'max-affected' && value && /^\d+$/.test(value)) {
      prefer.maxAffected = Number(value)
    }
  }
  return prefer
}

export interface ParsedQuery {
  select: SelectItem[]
  root: QueryNode
  /**
   * Null when the parameter is absent. It can't be an empty list, since columnList refuses one.
   */
  onConflict: string[] | null
  columns: string[] | null
  /** Entries left for a function's arguments (rpc only). */
  args: Record<string, string>
}

// every bracket counts, quoted or not: the engine's parsers do not share our quoting
const NESTING = { opening: '([{', closing: ')]}' }

const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and'])

/**
 * Cuts 'kids.toys.rank' into the path kids, toys and the last part rank. Dots after the first
 * arrow belong to the json path, so 'kids.meta->a.b' has the path kids and the last part
 * 'meta->a.b'.
 */
function splitKey(key: string): { path: string[]; last: string } {
  const arrow = key.indexOf('->')
  const head = arrow >= 0 ? key.slice(0, arrow) : key
  const tail = arrow >= 0 ? key.slice(arrow) : ''
  // These keys hold a dot themselves. The general split below would take their 'not' for an
  // embedded level, so they come off first: 'kids.not.or' gives the path kids.
  for (const logic of ['not.or', 'not.and']) {
    if (head === logic || head.endsWith(`.${logic}`)) {
      const path = head === logic ? [] : head.slice(0, -logic.length - 1).split('.')
      return { path, last: logic }
    }
  }
  const parts = head.split('.')
  return { path: parts.slice(0, -1), last: parts[parts.length - 1] + tail }
}

/**
 * Empty entries are dropped, so 'a,,b' gives two names, but a text that leaves no name at all is
 * an error.
 */
function columnList(text: string, what: string): string[] {
  const names = text
    .split(',')
    .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean)
  if (names.length === 0) throw badRequest(`"failed to parse ${what} parameter (${text})"`)
  return names
}

/**
 * The order of the checks decides who owns a key: select, on_conflict and columns are taken first,
 * then whatever isArg claims, then paging, logic and filters. An argument called 'limit' therefore
 * reaches the function, while one called 'select' does not.
 */
export function parseQuery(
  search: URLSearchParams,
  isArg: (key: string) => boolean = () => false,
): ParsedQuery {
  const parsed: ParsedQuery = {
    select: [{ kind: 'star' }],
    root: emptyNode(),
    onConflict: null,
    columns: null,
    args: {},
  }
  for (const [key, value] of search) {
    // Values reach recursive parsers (ours, and the engine's for json, arrays, regexes and
    // text search), so their nesting is capped before anything reads them.
    if (nestingDepth(value, MAX_JSON_DEPTH, NESTING) > MAX_JSON_DEPTH)
      throw badRequest(
        `"failed to parse ${key} parameter"`,
        `values may nest brackets at most ${MAX_JSON_DEPTH} levels deep`,
      )
    if (key === 'select') {
      parsed.select = parseSelect(value)
      continue
    }
    if (key === 'on_conflict') {
      parsed.onConflict = columnList(value, 'on_conflict')
      continue
    }
    if (key === 'columns') {
      parsed.columns = columnList(value, 'columns')
      continue
    }
    if (isArg(key)) {
      parsed.args[key] = value
      continue
    }
    const { path, last } = splitKey(key)
    // Keys with the same path meet in one node. Conditions and order terms add up there, while a
    // repeated limit or offset replaces the earlier one.
    const node = nodeAt(parsed.root, path)
    if (last === 'order') node.order.push(...parseOrder(value))
    else if (last === 'limit') node.limit = parseNonNegativeInt(value, 'limit')
    else if (last === 'offset') node.offset = parseNonNegativeInt(value, 'offset')
    else if (LOGIC_KEYS.has(last)) {
      const negate = last.startsWith('not.')
      node.conditions.push(
        parseLogic(
          negate ? (last.slice(4) as 'or' | 'and') : (last as 'or' | 'and'),
          negate,
          value,
        ),
      )
    } else {
      // Whatever is left names a column: 'kids.rank=gt.1' arrives with last = 'rank' on the node
      // of kids. The full pair goes along for the error text.
      node.conditions.push(parseFilterValue(parseField(last), value, `${key}=${value}`))
    }
  }
  return parsed
}

/** `Range: 0-9` as an alternative to limit and offset. */
export function applyRangeHeader(root: QueryNode, header: string | undefined): void {
  // A limit or an offset in the URL sets the whole header aside, so the two are not mixed.
  if (!header || root.limit !== undefined || root.offset !== undefined) return
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(header.trim())
  // A range in some other form is ignored rather than refused.
  if (!m) return
  const from = Number(m[1])
  root.offset = from
  // Both ends are inclusive: '0-9' is a limit of 10 and '5-' leaves the limit open. A reversed
  // '9-3' works out as -5 and is raised to 0.
  if (m[2] !== '') root.limit = Math.max(0, Number(m[2]) - from + 1)
}

export function contentRange(offset: number, count: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total)
  if (count === 0) return `*/${totalText}`
  return `${offset}-${offset + count - 1}/${totalText}`
}
