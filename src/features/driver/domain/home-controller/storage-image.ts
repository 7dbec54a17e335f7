import { backendBaseUrl } from '../../../../core/backend/backend-client'

/**
 * Whether an address is an https image of the backend's own public storage. Anything else
 * (another host, plain http, javascript: and the like) is never loaded as an image.
 */
export function isOwnStorageImageUrl(address: string, baseUrl?: string): boolean {
  let url: URL
  let base: URL
  try {
    url = new URL(address)
    base = new URL(baseUrl ?? backendBaseUrl())
  } catch {
    return false
  }
  if (url.protocol !== 'https:' && !(url.protocol === base.protocol && isLocal(base))) return false
  if (url.host !== base.host) return false
  const prefix = `${base.pathname.replace(/\/+$/, '')}/storage/v1/object/`
  return url.pathname.startsWith(prefix)
}

// The local backend of development and tests speaks plain http on the loopback.
function isLocal(base: URL): boolean {
  return base.hostname === 'localhost' || base.hostname === '127.0.0.1'
}
