/** The trimmed text when it is an http(s) address with a host; anything else gives null. */
export function webLinkOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return null
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  return url.hostname !== '' ? trimmed : null
}
