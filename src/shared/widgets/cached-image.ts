import { useEffect, useState } from 'react'
import { imageCache } from '../../platform/image-cache'

export type CachedImagePhase =
  { kind: 'none' } | { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' }

/**
 * The image cache's picture for `url` under `cacheKey` (the address itself when none). No
 * address means no request at all. `failed` is also set by the caller when the element cannot
 * decode what arrived.
 */
export function useCachedImage(
  url: string | null | undefined,
  cacheKey?: string | null,
): [CachedImagePhase, () => void] {
  const address = url ?? ''
  const key = cacheKey || address
  const [phase, setPhase] = useState<CachedImagePhase>(
    address ? { kind: 'loading' } : { kind: 'none' },
  )

  useEffect(() => {
    if (!address) {
      setPhase({ kind: 'none' })
      return
    }
    let alive = true
    let release = () => {}
    setPhase({ kind: 'loading' })
    imageCache.load(address, key).then(
      (image) => {
        if (!alive) return image.release()
        release = image.release
        setPhase({ kind: 'ready', src: image.src })
      },
      () => {
        if (alive) setPhase({ kind: 'failed' })
      },
    )
    return () => {
      alive = false
      release()
    }
  }, [address, key])

  return [phase, () => setPhase({ kind: 'failed' })]
}
