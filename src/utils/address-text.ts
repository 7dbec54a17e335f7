import { readLabel } from '../core/reply-readers'

// Addresses travel as one text: a street part, maybe ", " and a house number, maybe
// ", подъезд " and an entrance: "ул. Абая (бывш. Ленина), 12, подъезд 3".

export const MAP_POINT_ADDRESS = 'Точка на карте'

const ENTRANCE_SUFFIX = /,\s*подъезд\s+(\S+)\s*$/u
// the street part may hold one parenthesised part; written so that no two quantifiers can
// share a character (a long label must not make it backtrack)
const PLACE_LABEL = /^(.+) \(([^()]*(?:\([^()]*\)[^()]*)?), (\d[^,()]*)\)$/u

function splitEntrance(text: string): { rest: string; entrance: string | null } {
  const match = ENTRANCE_SUFFIX.exec(text)
  if (!match) return { rest: text, entrance: null }
  return { rest: text.slice(0, match.index), entrance: match[1] }
}

/** A street caption from a street row: "Абай (Абая), 12", with the old name when known. */
export function formatBeautifulAddress(row: Record<string, unknown>): string {
  const name = readLabel(row.name) ?? ''
  const oldName = readLabel(row.old_name)
  const houseNumber = readLabel(row.house_number)
  let caption = readLabel(row.kaz_name) ?? name
  if (oldName != null && oldName.trim() !== '') {
    if (oldName !== caption) caption += ` (${oldName})`
  } else if (name.trim() !== '' && name !== caption) {
    caption += ` (${name})`
  }
  if (houseNumber != null && houseNumber.trim() !== '') caption += `, ${houseNumber}`
  return caption
}

/** The text before the first comma outside parentheses, without an entrance suffix. */
export function addressStreetPart(text: string): string {
  const trimmed = text.trim()
  if (trimmed === '') return ''
  const { rest } = splitEntrance(trimmed)
  let depth = 0
  let end = rest.length
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]
    if (ch === '(') depth++
    else if (ch === ')') depth = Math.max(0, depth - 1)
    else if (ch === ',' && depth === 0) {
      end = i
      break
    }
  }
  return rest.slice(0, end).trim()
}

/** A point picked on the map or an address known only roughly. */
export function isApproximateAddress(text: string): boolean {
  const trimmed = text.trim()
  return trimmed === MAP_POINT_ADDRESS || trimmed.startsWith('≈')
}

/**
 * The text without each "(" up to the next ")" and the white space before it, as the pattern
 * /\s*\([^)]*\)/g would take them, in one pass: the pattern rescans the rest of the text for
 * every "(" or space that has no ")" after it.
 */
function withoutParenthesised(text: string): string {
  let out = ''
  let from = 0
  for (;;) {
    const open = text.indexOf('(', from)
    const close = open < 0 ? -1 : text.indexOf(')', open)
    if (close < 0) return out + text.slice(from)
    out += text.slice(from, open).trimEnd()
    from = close + 1
  }
}

/** Without parenthesised parts, the entrance shortened: "ул. Абая, 12 (п-д 3)". */
export function formatCompactAddress(text: string): string {
  const trimmed = text.trim()
  if (trimmed === '') return trimmed
  const { rest, entrance } = splitEntrance(trimmed)
  const compact = withoutParenthesised(rest).trim()
  return entrance == null ? compact : `${compact} (п-д ${entrance})`
}

/** What follows the street part of `text` (which starts with it), trimmed. */
function afterStreetPart(text: string, street: string): string {
  const at = text.indexOf(street)
  return at < 0 ? '' : text.slice(at + street.length).trim()
}

/** True when the address names a street but no house. */
export function addressNeedsHouseNumber(text: string): boolean {
  const trimmed = text.trim()
  if (trimmed === '' || isApproximateAddress(trimmed)) return false
  const compact = formatCompactAddress(trimmed)
  const street = addressStreetPart(compact)
  if (street === '') return false
  return !/^,\s*\d/u.test(afterStreetPart(compact, street))
}

/** The house number of an address ("12а"), or the empty text when it has none. */
export function addressHouseNumberPart(text: string): string {
  if (addressNeedsHouseNumber(text)) return ''
  const compact = formatCompactAddress(text)
  const street = addressStreetPart(compact)
  let rest = afterStreetPart(compact, street)
  if (rest.startsWith(',')) rest = rest.slice(1)
  const paren = rest.indexOf('(')
  if (paren >= 0) rest = rest.slice(0, paren)
  return rest.trim()
}

/** The label of an address field: "ул. Абая, д. 12 (п. 3)"; a place name stays as it is. */
export function formatAddressFieldLabel(text: string): string {
  const { rest: withoutEntrance, entrance } = splitEntrance(text.trim())
  const base = withoutEntrance.trim()
  const street = addressStreetPart(base)
  let rest = street === '' ? '' : afterStreetPart(base, street)
  if (rest.startsWith(',')) rest = rest.slice(1).trim()
  const note = entrance == null ? '' : ` (п. ${entrance})`
  if (/^\d/u.test(rest)) return `${street}, д. ${rest}${note}`
  return `${base}${note}`
}

/** The place name of a place label such as "ТРЦ Мега (ул. Абая, 12)", or null. */
export function placeNameFromAddress(text: string): string | null {
  const match = PLACE_LABEL.exec(text.trim())
  return match ? match[1].trim() : null
}

/**
 * Splits a one-line address into a head the caller may cut with an ellipsis and a tail it
 * always shows, so the house number stays readable: "ул. Абая (бывш. Ленина" + "), 12".
 */
export function splitAddressTail(text: string): [head: string, tail: string] {
  if (placeNameFromAddress(text) != null) {
    const at = text.lastIndexOf(', ')
    return [text.slice(0, at), text.slice(at)]
  }
  const street = addressStreetPart(text)
  if (street === '' || !text.startsWith(street)) return [text, '']
  let head = street
  let tail = text.slice(street.length)
  if (head.endsWith(')') && head.includes('(')) {
    head = head.slice(0, -1)
    tail = `)${tail}`
  }
  return [head, tail]
}
