// Width and height from the header of a PNG, JPEG, WebP or GIF picture; null when the bytes
// are not one of these or the header is cut short.

export interface ImageSize {
  type: 'png' | 'jpeg' | 'webp' | 'gif'
  width: number
  height: number
}

export function imageSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // Past the end this gives -1, which no byte equals, so a signature test on a short array fails
  // instead of throwing.
  const at = (i: number) => (i < bytes.length ? bytes[i] : -1)
  const ascii = (i: number, text: string) =>
    [...text].every((c, k) => at(i + k) === c.charCodeAt(0))
  try {
    if (ascii(0, '\x89PNG\r\n\x1a\n') && ascii(12, 'IHDR') && bytes.length >= 24)
      return sized('png', view.getUint32(16), view.getUint32(20))
    if (ascii(0, 'GIF8') && bytes.length >= 10)
      return sized('gif', view.getUint16(6, true), view.getUint16(8, true))
    if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return webpSize(bytes, view)
    if (at(0) === 0xff && at(1) === 0xd8) return jpegSize(bytes, view)
  } catch {
    return null
  }
  return null
}

function sized(type: ImageSize['type'], width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { type, width, height } : null
}

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  let i = 2
  // The furthest read below is the width at i + 7 and i + 8, so this bound keeps reads inside the
  // array; bytes that end before a frame header give null.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    // standalone markers carry no length
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    // The length counts its own two bytes but not the marker: 16 at offset 2 leads to 2 + 2 + 16 =
    // 20.
    const length = view.getUint16(i + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)
    if (isFrame) return sized('jpeg', view.getUint16(i + 7), view.getUint16(i + 5))
    if (length < 2) return null
    i += 2 + length
  }
  return null
}

function webpSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  const chunk = String.fromCharCode(...bytes.slice(12, 16))
  if (chunk === 'VP8X' && bytes.length >= 30) {
    // Each side is a 24-bit little-endian value one below the real size: bytes 7f 02 00 are 639,
    // so the width is 640.
    const w = 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16))
    const h = 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16))
    return sized('webp', w, h)
  }
  if (chunk === 'VP8 ' && bytes.length >= 30)
    return sized('webp', view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff)
  if (chunk === 'VP8L' && bytes.length >= 25) {
    // Width sits in the low 14 bits and height in the next 14, each stored one below the real
    // size. The mask also drops the sign bits that >> copies in.
    const bits = view.getUint32(21, true)
    return sized('webp', (bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1)
  }
  return null
}
