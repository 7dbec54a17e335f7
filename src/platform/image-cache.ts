import { swappable } from './swappable'

// Network images kept on the device under a key of the caller's choosing, so an image whose
// address changes with every signing (a signed storage URL) is fetched once per stored object.
// Browser and WebView both keep them in Cache Storage; where that is missing the address is
// drawn as it stands.

/** An image ready to draw: `src` for an <img>; `release` frees it when the element goes. */
export interface CachedImage {
  readonly src: string
  release(): void
}

export interface ImageCache {
  /**
   * The image under `key`, fetched from `url` and kept when it is not there yet. Fails only
   * when nothing can be drawn; an address that is no image fails in the element instead.
   */
  load(url: string, key: string): Promise<CachedImage>
  /** Fetches and keeps the image under `key` unless it is there; never throws. */
  preload(url: string, key: string): Promise<void>
}

const CACHE_NAME = 'korvel-images'
const MAX_IMAGE_BYTES = 10 * 1024 * 1024

async function fetchImage(url: string): Promise<Response> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`image ${response.status}`)
  const type = response.headers.get('content-type') ?? ''
  if (!type.startsWith('image/')) throw new Error(`not an image: ${type}`)
  const size = Number(response.headers.get('content-length') ?? 0)
  if (size > MAX_IMAGE_BYTES) throw new Error('image too large')
  return response
}

async function stored(key: string, url: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME)
  const hit = await cache.match(key)
  if (hit) return hit
  const response = await fetchImage(url)
  await cache.put(key, response.clone())
  return response
}

const cacheStorageImages: ImageCache = {
  load: async (url, key) => {
    let blob: Blob
    try {
      blob = await (await stored(key, url)).blob()
    } catch {
      // not kept (no CORS answer, storage full): the element loads the address itself
      return { src: url, release: () => {} }
    }
    const src = URL.createObjectURL(blob)
    return { src, release: () => URL.revokeObjectURL(src) }
  },
  preload: async (url, key) => {
    await stored(key, url).catch(() => undefined)
  },
}

const plainImages: ImageCache = {
  load: async (url) => ({ src: url, release: () => {} }),
  preload: async () => {},
}

const hasCacheStorage = () =>
  typeof caches !== 'undefined' && typeof URL.createObjectURL === 'function'

const slot = swappable<ImageCache>(() => (hasCacheStorage() ? cacheStorageImages : plainImages), {
  load: true,
  preload: true,
})

export const imageCache: ImageCache = slot.api
export const setImageCache = slot.set
export const resetImageCache = slot.reset

/** Images in memory for tests: `failing` addresses fail to load; `preloaded` records keys. */
export function fakeImageCache(failing: string[] = []) {
  const preloaded: string[] = []
  const cache: ImageCache = {
    load: async (url) => {
      if (failing.includes(url)) throw new Error('image failed')
      return { src: url, release: () => {} }
    },
    preload: async (_url, key) => void preloaded.push(key),
  }
  return Object.assign(cache, { preloaded })
}
