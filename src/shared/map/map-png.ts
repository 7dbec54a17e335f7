/** The pixel height from a PNG header (big-endian at bytes 20..23), without decoding; 1 if short. */
export function pngHeight(bytes: Uint8Array): number {
  if (bytes.length < 24) return 1
  return ((bytes[20] << 24) | (bytes[21] << 16) | (bytes[22] << 8) | bytes[23]) >>> 0
}

/** A canvas to draw a picture on, and its PNG bytes once drawn. */
export async function drawPng(
  width: number,
  height: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  paint(ctx)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('PNG encoding failed')
  return new Uint8Array(await blob.arrayBuffer())
}

/** "rgba(R,G,B,A)" of an ARGB colour, A with exactly three decimals. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r},${g},${b},${a.toFixed(3)})`
}
