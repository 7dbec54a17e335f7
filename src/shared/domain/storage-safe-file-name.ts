const UNSAFE_RUN = /[^A-Za-z0-9_-]+/g

// Trimmed by hand: /_+$/ starts again at every "_" of a run that something follows, which is
// quadratic in a name of many underscores.
function trimUnderscores(text: string): string {
  let start = 0
  let end = text.length
  while (start < end && text[start] === '_') start++
  while (end > start && text[end - 1] === '_') end--
  return text.slice(start, end)
}

function clean(part: string): string {
  return trimUnderscores(part.replace(UNSAFE_RUN, '_'))
}

/** A user's file name as the last part of a storage key: ASCII letters, digits, "_" and "-". */
export function storageSafeFileName(name: string): string {
  const dot = name.lastIndexOf('.')
  const hasExtension = dot > 0
  let base = clean(hasExtension ? name.slice(0, dot) : name)
  let extension = hasExtension ? clean(name.slice(dot + 1)) : ''
  if (base === '') base = 'file'
  if (base.length > 60) base = base.slice(0, 60)
  if (extension.length > 10) extension = ''
  return extension === '' ? base : `${base}.${extension}`
}
