// Text helpers of the PostgREST filter grammar, which the realtime filters share.

/**
 * Splits on commas outside brackets and double-quoted runs (a backslash escapes inside quotes);
 * null when the brackets or quotes don't close. `opening`/`closing` name the brackets that nest.
 */
export function splitTopLevel(text: string, opening: string, closing: string): string[] | null {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let current = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      current += ch
      if (ch === '\\' && i + 1 < text.length) current += text[++i]
      else if (ch === '"') quoted = false
      continue
    }
    if (ch === '"') quoted = true
    else if (opening.includes(ch)) depth++
    else if (closing.includes(ch)) depth--
    if (ch === ',' && depth === 0) {
      parts.push(current)
      current = ''
    } else current += ch
  }
  if (quoted || depth !== 0) return null
  parts.push(current)
  return parts
}

/** A double-quoted value without its quotes and escapes; anything else as it is. */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"'))
    return text.slice(1, -1).replace(/\\(.)/g, '$1')
  return text
}
