// Draws the car picture of the map (public/assets/images/car_icon.png): a white car seen
// from above, nose to the north, as the map turns it by its heading.
// Run: npx tsx scripts/draw-car-icon.ts
import { writeFileSync, mkdirSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const W = 72
const H = 144
/**
 * Each pixel is tested at 4 × 4 = 16 points, so the share of points a shape covers smooths its
 * edge.
 */
const SAMPLES = 4

type Rgba = [number, number, number, number]

function roundRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
) {
  // Clamping gives the nearest point of the rectangle inset by r, so only corners are cut. For the
  // body, (8, 4) clamps to (28, 24): the squared distance 800 exceeds 400, so that corner is
  // outside.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1
}

// The last shape that covers a point decides its colour.
function colourAt(x: number, y: number): Rgba | null {
  let c: Rgba | null = null
  if (roundRect(x, y, 6, 8, 66, 140, 22)) c = [40, 40, 48, 90] // shadow
  if (roundRect(x, y, 8, 4, 64, 136, 20)) c = [250, 250, 250, 255] // body
  // The body minus itself inset by 2 leaves a ring; tested before the body, it would be painted
  // over.
  if (roundRect(x, y, 8, 4, 64, 136, 20) && !roundRect(x, y, 10, 6, 62, 134, 18))
    c = [150, 150, 158, 255] // outline
  if (roundRect(x, y, 15, 36, 57, 60, 8)) c = [45, 55, 72, 255] // windscreen
  if (roundRect(x, y, 17, 104, 55, 120, 6)) c = [45, 55, 72, 255] // rear window
  if (roundRect(x, y, 16, 62, 56, 102, 6)) c = [232, 232, 236, 255] // roof
  if (roundRect(x, y, 13, 8, 25, 14, 3) || roundRect(x, y, 47, 8, 59, 14, 3))
    c = [255, 214, 102, 255]
  if (roundRect(x, y, 13, 128, 25, 133, 2) || roundRect(x, y, 47, 128, 59, 133, 2))
    c = [214, 48, 49, 255]
  if (roundRect(x, y, 2, 40, 9, 48, 2) || roundRect(x, y, 63, 40, 70, 48, 2))
    c = [150, 150, 158, 255]
  return c
}

/**
 * PNG rows each start with a filter byte, 0 for unfiltered, so a row takes 72 * 4 + 1 = 289 bytes.
 */
const raw = Buffer.alloc((W * 4 + 1) * H)
for (let py = 0; py < H; py++) {
  raw[py * (W * 4 + 1)] = 0
  for (let px = 0; px < W; px++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)
        if (!c) continue
        // Weighting by alpha keeps the faint shadow from tinting an edge as strongly as the opaque
        // body.
        const alpha = c[3] / 255
        r += c[0] * alpha
        g += c[1] * alpha
        b += c[2] * alpha
        a += alpha
      }
    }
    const o = py * (W * 4 + 1) + 1 + px * 4
    const n = SAMPLES * SAMPLES
    // Colour is divided by the summed alpha, alpha by all samples. With 8 of 16 points on the
    // body, red is 2000 / 8 = 250 and alpha rounds to 128; uncovered pixels skip the division by
    // zero.
    raw[o] = a ? Math.round(r / a) : 0
    raw[o + 1] = a ? Math.round(g / a) : 0
    raw[o + 2] = a ? Math.round(b / a) : 0
    raw[o + 3] = Math.round((a / n) * 255)
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // The unsigned shift matters because XOR yields signed numbers, which writeUInt32BE rejects when
  // negative.
  return c >>> 0
})
const crc32 = (buf: Buffer) => {
  let c = 0xffffffff
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}
const ihdr = Buffer.alloc(13)
ihdr.writeUInt32BE(W, 0)
ihdr.writeUInt32BE(H, 4)
// Must match the layout of raw: 8 bits per channel, RGBA, not interlaced.
ihdr.set([8, 6, 0, 0, 0], 8)
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw)),
  chunk('IEND', Buffer.alloc(0)),
])
// The path is relative to the working directory, so run this from the project root.
mkdirSync('public/assets/images', { recursive: true })
writeFileSync('public/assets/images/car_icon.png', png)
