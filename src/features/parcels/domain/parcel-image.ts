/** A picked image: its bytes (empty when they are to be read from `path` at upload). */
export interface ParcelImage {
  readonly bytes: Uint8Array
  /** The file extension without the dot. */
  readonly ext: string
  /** A local file path, or null. */
  readonly path: string | null
}

export type ParcelFileKind = 'photo' | 'code'

/** The extension a picked file's name gives: png, webp, else jpg. */
export function imageExtensionOf(fileName: string): string {
  const lower = fileName.toLowerCase()
  if (lower.endsWith('.png')) return 'png'
  if (lower.endsWith('.webp')) return 'webp'
  return 'jpg'
}

/** The stored extension and content type of an upload. */
export function uploadFormat(ext: string): { ext: string; contentType: string } {
  const normal = ext.toLowerCase().replaceAll('.', '')
  if (normal === 'png') return { ext: 'png', contentType: 'image/png' }
  if (normal === 'webp') return { ext: 'webp', contentType: 'image/webp' }
  return { ext: normal === 'jpeg' || normal === '' ? 'jpg' : normal, contentType: 'image/jpeg' }
}
