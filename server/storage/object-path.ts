// Object names as hosted Storage accepts them; checked before any use.

// Hosted Storage's own key alphabet: letters, digits and a few marks, nothing else.
const KEY_PATTERN = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/
const MAX_KEY_LENGTH = 1024

export function isValidObjectName(name: string): boolean {
  if (name === '' || name.length > MAX_KEY_LENGTH) return false
  if (name.includes('\0') || name.startsWith('/') || name.endsWith('/')) return false
  if (!KEY_PATTERN.test(name)) return false
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

export function isValidBucketId(id: string): boolean {
  return /^[A-Za-z0-9_.-]{1,100}$/.test(id) && id !== '.' && id !== '..'
}

/** Decodes URL path segments; null when one is not valid percent-encoding. */
export function decodeSegments(path: string): string[] | null {
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s))
  } catch {
    return null
  }
}

/** The list prefix as a folder: no slashes around it, then one at the end. */
export function folderPrefix(prefix: unknown): string {
  if (typeof prefix !== 'string') return ''
  // trimmed by hand: /\/+$/ starts again at every slash of a run that something follows
  let start = 0
  let end = prefix.length
  while (start < end && prefix[start] === '/') start++
  while (end > start && prefix[end - 1] === '/') end--
  const text = prefix.slice(start, end).replace(/\/+/g, '/')
  return text === '' ? '' : `${text}/`
}
