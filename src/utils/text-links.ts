// Finds web addresses in chat text, so a message can show them as links.

/** One piece of a message: plain text (`uri` empty) or a link with its address. */
export class TextChunk {
  constructor(
    readonly text: string,
    readonly uri: string = '',
  ) {}

  get isLink(): boolean {
    return this.uri !== ''
  }

  equals(other: TextChunk): boolean {
    return this.text === other.text && this.uri === other.uri
  }

  toString(): string {
    return `${this.isLink ? 'link' : 'text'}(${this.text})`
  }
}

const TLDS = 'kz|ru|com|net|org|me|io|app|info|biz|uz|kg|by|ua|su|tv|gg|ly'
const NOT_IN_URL = '\\s<>"«»'
const LINK_RE = new RegExp(
  `(?:https?:\\/\\/|www\\.)[^${NOT_IN_URL}]+` +
    `|(?<![A-Za-z0-9_@.\\-/])(?:[A-Za-z0-9-]+\\.)+(?:${TLDS})(?![A-Za-z0-9_-])(?:\\/[^${NOT_IN_URL}]*)?`,
  'gi',
)

const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '»', ')', ']'])

function count(text: string, ch: string): number {
  let n = 0
  for (const c of text) if (c === ch) n++
  return n
}

/** Drops sentence punctuation after an address; a balanced closing parenthesis stays. */
function trimTrailing(text: string): string {
  let out = text
  while (out !== '' && TRAILING.has(out[out.length - 1])) {
    if (out.endsWith(')') && count(out, '(') >= count(out, ')')) break
    out = out.slice(0, -1)
  }
  return out
}

/** The address of a link text, or null when it is no usable web address. */
function toUri(text: string): string | null {
  const address = /^https?:\/\//i.test(text) ? text : `https://${text}`
  try {
    const url = new URL(address)
    if (url.hostname === '' || !url.hostname.includes('.')) return null
    return address
  } catch {
    return null
  }
}

/** Cuts a message into plain pieces and links; joining the pieces gives the message back. */
export function splitTextLinks(text: string): TextChunk[] {
  const chunks: TextChunk[] = []
  let cursor = 0
  for (const match of text.matchAll(LINK_RE)) {
    const start = match.index
    const linkText = trimTrailing(match[0])
    if (linkText === '') continue
    const uri = toUri(linkText)
    if (uri == null) continue
    if (cursor < start) chunks.push(new TextChunk(text.slice(cursor, start)))
    chunks.push(new TextChunk(linkText, uri))
    cursor = start + linkText.length
  }
  if (cursor < text.length) chunks.push(new TextChunk(text.slice(cursor)))
  return chunks
}

/** Only web addresses are ever opened from text. */
export function isWebUri(uri: string): boolean {
  try {
    const { protocol } = new URL(uri)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
