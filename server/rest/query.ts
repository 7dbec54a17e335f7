// Reads PostgREST's query-string language: the select list, filters, logic trees and order.
// Nothing here touches SQL; names come out as plain strings to be checked against the catalog.

import { splitTopLevel as splitFilterText, unquote } from '../filter-text'
import { MAX_EMBED_DEPTH, MAX_LOGIC_DEPTH } from '../limits'
import { badRequest } from './errors'

/**
 * One arrow of a json path: 'meta->a->>b' gives two steps, '->' with key a and '->>' with key b.
 */
export interface JsonStep {
  op: '->' | '->>'
  key: string
}

export interface FieldRef {
  name: string
  path: JsonStep[]
}

/**
 * Recursive: an embed carries its own select list, which is empty for 'kids()'.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      kind: 'embed'
      relation: string
      alias?: string
      hint?: string
      inner: boolean
      spread: boolean
      select: SelectItem[]
    }

/**
 * Serves both as the runtime check in parseFilterValue and as the source of the Operator type, so
 * the two can't drift apart.
 */
const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const
export type Operator = (typeof OPERATORS)[number]

export interface Filter {
  kind: 'filter'
  field: FieldRef
  negate: boolean
  op: Operator
  /** `(any)`/`(all)` quantifier, or the text-search configuration. */
  modifier?: string
  /**
   * Still text: for 'in' it keeps its parentheses and quotes until parseList takes them apart.
   */
  value: string
}

export interface Logic {
  kind: 'logic'
  op: 'and' | 'or'
  negate: boolean
  items: Condition[]
}

export type Condition = Filter | Logic

/**
 * A null dir or nulls means the text did not say, which stays distinct from an explicit 'asc' or
 * 'nullslast'.
 */
export interface OrderTerm {
  field: FieldRef
  dir: 'asc' | 'desc' | null
  nulls: 'first' | 'last' | null
}

const CAST_TYPE = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/

/**
 * A read position over one text. The read functions start at pos and leave it just after what they
 * consumed, so the caller decides by the next character.
 */
class Cursor {
  pos = 0
  constructor(readonly text: string) {}
  /**
   * Past the end this gives an empty string, which equals none of the delimiters callers compare
   * with, so they need no bounds check of their own.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? ''
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos)
  }
  done(): boolean {
    return this.pos >= this.text.length
  }
  fail(what: string): never {
    throw badRequest(
      `"failed to parse select parameter (${this.text})"`,
      `unexpected "${this.peek() || 'end of input'}" at ${this.pos}: ${what}`,
    )
  }
}

function readName(cur: Cursor): string {
  if (cur.peek() === '"') {
    cur.pos++
    let out = ''
    while (!cur.done() && cur.peek() !== '"') {
      // The backslash is dropped and the character after it kept, so an escaped quote does not end
      // the name.
      if (cur.peek() === '\\' && cur.peek(1)) cur.pos++
      out += cur.peek()
      cur.pos++
    }
    if (cur.peek() !== '"') cur.fail('closing quote')
    cur.pos++
    return out
  }
  const start = cur.pos
  while (!cur.done() && /[^,()!:"\s>.-]/.test(cur.peek())) {
    cur.pos++
  }
  // a dash belongs to the name unless it starts a json arrow
  while (cur.peek() === '-' && cur.peek(1) !== '>') {
    // In 'first-name->>x' the first dash is followed by n and stays in the name; the second is
    // followed by '>' and ends it.
    cur.pos++
    while (!cur.done() && /[^,()!:"\s>.-]/.test(cur.peek())) cur.pos++
  }
  if (cur.pos === start) cur.fail('a name')
  return cur.text.slice(start, cur.pos)
}

function readJsonPath(cur: Cursor): JsonStep[] {
  const path: JsonStep[] = []
  while (cur.startsWith('->')) {
    // '->>' also begins with '->', so the longer arrow has to be tested first.
    const op = cur.startsWith('->>') ? '->>' : '->'
    cur.pos += op.length
    path.push({ op, key: readName(cur) })
  }
  return path
}

/**
 * Reads items until the list ends: at depth 0 that is the end of the text, deeper it is a ')',
 * which is left for readSelectItem to consume. A comma must be followed by another item, so 'id,'
 * fails in readName.
 */
function readSelectList(cur: Cursor, depth: number): SelectItem[] {
  const nested = depth > 0
  const items: SelectItem[] = []
  for (;;) {
    items.push(readSelectItem(cur, depth))
    if (cur.peek() === ',') {
      cur.pos++
      continue
    }
    if (nested && cur.peek() === ')') return items
    if (!nested && cur.done()) return items
    cur.fail('"," or end of list')
  }
}

/**
 * Reads an optional spread, alias, name and hints, then lets the next character decide: '(' makes
 * it an embed, anything else a field with its json path and cast.
 */
function readSelectItem(cur: Cursor, depth: number): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++
    return { kind: 'star' }
  }
  const spread = cur.startsWith('...')
  if (spread) cur.pos += 3
  let alias: string | undefined
  let name = readName(cur)
  // A single colon means the name just read was an alias; a double one starts a cast, as in
  // 'score::text'.
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++
    alias = name
    name = readName(cur)
  }
  const hints: string[] = []
  while (cur.peek() === '!') {
    cur.pos++
    hints.push(readName(cur))
  }
  if (cur.peek() === '(') {
    // Checked before going down a level, so the recursion stays bounded however deep the text
    // nests.
    if (depth >= MAX_EMBED_DEPTH)
      throw badRequest(
        `"failed to parse select parameter (${cur.text})"`,
        `embedded resources may nest at most ${MAX_EMBED_DEPTH} levels deep`,
      )
    cur.pos++
    // readSelectList insists on at least one item, so the empty 'kids()' is handled here.
    const select = cur.peek() === ')' ? [] : readSelectList(cur, depth + 1)
    if (cur.peek() !== ')') cur.fail('")"')
    cur.pos++
    const inner = hints.includes('inner')
    // 'left' is accepted but sets nothing, as it means the same as leaving out 'inner'. Of
    // '!fk_driver!inner', fk_driver remains as the hint.
    const other = hints.filter((h) => h !== 'inner' && h !== 'left')
    if (other.length > 1) cur.fail('one hint')
    return { kind: 'embed', relation: name, alias, hint: other[0], inner, spread, select }
  }
  if (spread || hints.length) cur.fail('"(" after an embedded resource')
  const path = readJsonPath(cur)
  let cast: string | undefined
  if (cur.startsWith('::')) {
    cur.pos += 2
    const start = cur.pos
    while (!cur.done() && /[A-Za-z0-9_[\]]/.test(cur.peek())) cur.pos++
    cast = cur.text.slice(start, cur.pos)
    if (!CAST_TYPE.test(cast)) cur.fail('a type name')
  }
  // A '(' right after a plain name was already read as an embed; this catches one after a json
  // path or a cast, such as 'x::numeric('.
  if (cur.peek() === '(')
    throw badRequest('Aggregate and function calls in select are not supported')
  return { kind: 'field', field: { name, path }, alias, cast }
}

/**
 * A missing parameter and a blank one both come out as a single star.
 */
export function parseSelect(text: string | undefined): SelectItem[] {
  const cleaned = stripSpaces(text ?? '*')
  if (cleaned === '') return [{ kind: 'star' }]
  return readSelectList(new Cursor(cleaned), 0)
}

/** supabase-js strips whitespace outside quotes already; hand-written URLs may not. */
function stripSpaces(text: string): string {
  let out = ''
  let quoted = false
  for (const ch of text) {
    if (ch === '"') quoted = !quoted
    if (!quoted && /\s/.test(ch)) continue
    out += ch
  }
  return out
}

/**
 * The whole text must be one name with its json path, so 'a.b' is refused at the dot.
 */
export function parseField(text: string): FieldRef {
  const cur = new Cursor(text)
  const name = readName(cur)
  const path = readJsonPath(cur)
  if (!cur.done()) throw badRequest(`"failed to parse filter (${text})"`)
  return { name, path }
}

/** `[not.]op[(mod)].value` */
export function parseFilterValue(field: FieldRef, text: string, raw: string): Filter {
  let rest = text
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  // The value is everything after the operator's dot, further dots and line breaks included:
  // 'not.fts(simple).a.b' gives negate, op fts, modifier simple and value 'a.b'.
  const m = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\.([\s\S]*)$/.exec(rest)
  if (!m || !(OPERATORS as readonly string[]).includes(m[1]))
    throw badRequest(`"failed to parse filter (${raw})"`, `unknown operator in "${text}"`)
  const op = m[1] as Operator
  const modifier = m[2]
  if (
    modifier &&
    !['fts', 'plfts', 'phfts', 'wfts'].includes(op) &&
    !['any', 'all'].includes(modifier)
  )
    throw badRequest(`"failed to parse filter (${raw})"`)
  return { kind: 'filter', field, negate, op, modifier, value: m[3] }
}

/** Splits on top-level commas, keeping parentheses, braces and quoted runs whole. */
export function splitTopLevel(text: string): string[] {
  const parts = splitFilterText(text, '({[', ')}]')
  if (parts == null) throw badRequest(`"failed to parse logic tree (${text})"`)
  return parts
}

/**
 * `(a.eq.1,and(b.gt.2,c.lt.3))` as given to `or=`/`and=`: read in one pass over the text, each
 * nested tree no deeper than MAX_LOGIC_DEPTH.
 */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const cur = new Cursor(text)
  const logic = readLogic(cur, op, negate, 1)
  if (!cur.done()) logicFail(text, 'text after the closing ")"')
  return logic
}

function logicFail(text: string, what: string): never {
  throw badRequest(`"failed to parse logic tree (${text})"`, what)
}

/**
 * The bracket is part of the pattern, so a column that happens to be called 'and' still reads as a
 * filter in 'and.eq.1'.
 */
const NESTED_LOGIC = /^(not\.)?(and|or)\(/

/** `(item,item,...)` at the cursor; `depth` counts this tree itself. */
function readLogic(cur: Cursor, op: 'and' | 'or', negate: boolean, depth: number): Logic {
  if (depth > MAX_LOGIC_DEPTH)
    logicFail(cur.text, `logic trees may nest at most ${MAX_LOGIC_DEPTH} levels deep`)
  if (cur.peek() !== '(') logicFail(cur.text, 'expected "(" ... ")"')
  cur.pos++
  const items: Condition[] = []
  for (;;) {
    // Eight characters hold the longest prefix, 'not.and(', so the cost of this look ahead does
    // not grow with the text.
    const nested = NESTED_LOGIC.exec(cur.text.slice(cur.pos, cur.pos + 8))
    if (nested) {
      // Stops on the '(' itself, which the nested readLogic expects to find.
      cur.pos += nested[0].length - 1
      items.push(readLogic(cur, nested[2] as 'and' | 'or', Boolean(nested[1]), depth + 1))
    } else {
      items.push(logicFilter(readLogicItem(cur)))
    }
    if (cur.peek() === ',') {
      cur.pos++
      continue
    }
    if (cur.peek() === ')') {
      cur.pos++
      return { kind: 'logic', op, negate, items }
    }
    logicFail(cur.text, 'expected "," or ")"')
  }
}

/** One filter's text: up to a "," or ")" outside its own brackets and double quotes. */
function readLogicItem(cur: Cursor): string {
  const start = cur.pos
  // The three bracket kinds share this counter. In 'b.in.(1,2),c.lt.3' the comma after 1 is at
  // depth 1 and is kept; the one after ')' is at depth 0 and ends the item.
  let depth = 0
  let quoted = false
  for (; !cur.done(); cur.pos++) {
    const ch = cur.peek()
    if (quoted) {
      // Together with the loop's own step this passes over the escaped character, so an escaped
      // quote does not close the run.
      if (ch === '\\') cur.pos++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === '(' || ch === '{' || ch === '[') depth++
    else if (depth > 0 && (ch === ')' || ch === '}' || ch === ']')) depth--
    else if (depth === 0 && (ch === ',' || ch === ')')) break
  }
  if (quoted || depth !== 0) logicFail(cur.text, 'unclosed bracket or quote')
  return cur.text.slice(start, cur.pos)
}

/**
 * Inside a tree the field and its operator share one text, cut at the first dot after the json
 * path. Lists and any/all values keep their quotes, because parseList still needs them to tell
 * commas apart.
 */
function logicFilter(part: string): Filter {
  const cur = new Cursor(part)
  const name = readName(cur)
  const path = readJsonPath(cur)
  if (cur.peek() !== '.') throw badRequest(`"failed to parse logic tree (${part})"`)
  const filter = parseFilterValue({ name, path }, part.slice(cur.pos + 1), part)
  // values inside a logic tree may be double-quoted to carry commas
  if (filter.op !== 'in' && !(filter.modifier === 'any' || filter.modifier === 'all'))
    filter.value = unquote(filter.value)
  return filter
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((part) => {
    const cur = new Cursor(part)
    const name = readName(cur)
    if (cur.peek() === '(') throw badRequest('Ordering by an embedded resource is not supported')
    const path = readJsonPath(cur)
    const term: OrderTerm = { field: { name, path }, dir: null, nulls: null }
    // After 'score' the cursor stands on the dot, so 'score.desc.nullslast' leaves desc and
    // nullslast. They may come in either order, and a repeated kind replaces the earlier one.
    const modifiers = cur.done() ? [] : part.slice(cur.pos + 1).split('.')
    if (!cur.done() && part[cur.pos] !== '.') throw badRequest(`"failed to parse order (${text})"`)
    for (const m of modifiers) {
      if (m === 'asc' || m === 'desc') term.dir = m
      else if (m === 'nullsfirst') term.nulls = 'first'
      else if (m === 'nullslast') term.nulls = 'last'
      else throw badRequest(`"failed to parse order (${text})"`, `unexpected "${m}"`)
    }
    return term
  })
}

/** The items of `in.(…)`: comma-separated, each optionally double-quoted. */
export function parseList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')'))
    throw badRequest(`"failed to parse filter (in.${value})"`, 'expected a list in parentheses')
  const inner = value.slice(1, -1)
  // 'in.()' is a list without items, not a list holding one empty text.
  if (inner === '') return []
  return splitTopLevel(inner).map(unquote)
}

/**
 * Digits alone pass, so a sign, a fraction, an exponent or an empty text is refused before Number
 * could accept it.
 */
export function parseNonNegativeInt(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw badRequest(`"failed to parse ${what} parameter (${text})"`)
  return Number(text)
}
