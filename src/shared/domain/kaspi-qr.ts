import { debugLog } from '../../core/debug-log'

// The driver's stored Kaspi QR image: its signed address, reused while it has long enough left.

/** The bucket of the drivers' Kaspi QR images; the app only reads it. */
export const KASPI_QR_BUCKET = 'kaspi_qr'
/** How long a signed QR address is valid. */
export const KASPI_QR_SIGNED_S = 86_400
/** A signed address younger than this is reused, so it always has at least 12 h left. */
export const KASPI_QR_REUSE_S = 43_200

/** One signing of a stored QR path. */
export class SignedKaspiQr {
  constructor(
    readonly path: string,
    /** When it was signed, epoch ms. */
    readonly signedAt: number,
    readonly url: string,
  ) {}
}

/** The image cache key of a signed address: the address without its query. */
export function kaspiQrCacheKey(url: string): string {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

/**
 * The signed address of the stored QR path: the last record when it is of the same path and
 * fresh enough, else a new signing; a failed signing falls back to the last record of the path
 * while its signature still holds (an expired one would only show a broken image).
 */
export async function resolveKaspiQrUrl(
  now: number,
  path: string | null,
  cached: SignedKaspiQr | null,
  sign: (path: string) => Promise<string>,
): Promise<SignedKaspiQr | null> {
  const stored = path?.trim() ?? ''
  if (stored === '') return null
  const same = cached != null && cached.path === stored ? cached : null
  if (same && now - same.signedAt < KASPI_QR_REUSE_S * 1_000) return same
  try {
    return new SignedKaspiQr(stored, now, await sign(stored))
  } catch (error) {
    debugLog(`resolveKaspiQrUrl: ${error}`)
    return same && now - same.signedAt < KASPI_QR_SIGNED_S * 1_000 ? same : null
  }
}
