const UNSAFE_RUN = /[^A-Za-z0-9_-]+/g

function clean(part: string): string {
  return part.replace(UNSAFE_RUN, '_').replace(/^_+|_+$/g, '')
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
