// Draws the app's icons from the logo's data: the browser's favicon and web-manifest icons
// (public/), and the Android launcher icons, splash screens and notification icon (android/).
// Pictures are rendered by the system Chromium; the vector drawables are written as text.
// Run: npx tsx scripts/draw-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import {
  BRAND_YELLOW,
  LOGO_CHEQUERS,
  LOGO_INK,
  LOGO_K_PATH,
  LOGO_TILE,
} from '../src/shared/widgets/app-logo-mark'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const RES = join(ROOT, 'android/app/src/main/res')
const PAGE_BACKGROUND = '#FFF9EB'
const { x: TX, y: TY, width: TW, rx: TR } = LOGO_TILE

const ink = (colour: string) =>
  `<g fill="${colour}">${LOGO_CHEQUERS.map(
    (c) => `<rect x="${c.x}" y="${c.y}" width="${c.width}" height="${c.height}"/>`,
  ).join('')}<path d="${LOGO_K_PATH}"/></g>`

/** The tile with the K: the logo as it stands, or a disc around the K. */
const tileSvg = (shape: 'rounded' | 'circle' | 'square') => {
  if (shape === 'circle') {
    // a disc wider than the tile, so the chequers stay inside it
    const side = TW * 1.2
    const [x, y] = [TX - (side - TW) / 2, TY - (side - TW) / 2]
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${side} ${side}">
<circle cx="${TX + TW / 2}" cy="${TY + TW / 2}" r="${side / 2}" fill="${BRAND_YELLOW}"/>${ink(LOGO_INK.light)}</svg>`
  }
  const rx = shape === 'rounded' ? TR : 0
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${TX} ${TY} ${TW} ${TW}">
<rect x="${TX}" y="${TY}" width="${TW}" height="${TW}" rx="${rx}" fill="${BRAND_YELLOW}"/>${ink(LOGO_INK.light)}</svg>`
}

/** The K alone on a canvas `scale` times the tile, as adaptive and maskable icons want it. */
const paddedSvg = (scale: number, background: string | null) => {
  const side = TW * scale
  const x = TX - (side - TW) / 2
  const y = TY - (side - TW) / 2
  const fill = background
    ? `<rect x="${x}" y="${y}" width="${side}" height="${side}" fill="${background}"/>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${side} ${side}">${fill}${ink(LOGO_INK.light)}</svg>`
}

/** The logo in the middle of the app's page colour. */
const splashSvg = (width: number, height: number) => {
  const side = Math.min(width, height) * 0.3
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="${PAGE_BACKGROUND}"/>
<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="${TX} ${TY} ${TW} ${TW}">
<rect x="${TX}" y="${TY}" width="${TW}" height="${TW}" rx="${TR}" fill="${BRAND_YELLOW}"/>${ink(LOGO_INK.light)}</svg></svg>`
}

/** Android's vector drawable of the K and the chequers, moved and scaled into `viewport`. */
function vectorDrawable(dp: number, viewport: number, scale: number, colour: string): string {
  const [cx, cy] = [TX + TW / 2, TY + TW / 2]
  const shift = (c: number) => +(viewport / 2 - c * scale).toFixed(3)
  const rects = LOGO_CHEQUERS.map((c) => `M${c.x},${c.y}h${c.width}v${c.height}h-${c.width}z`).join(
    '',
  )
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- drawn by scripts/draw-app-icons.ts -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${dp}dp"
    android:height="${dp}dp"
    android:viewportWidth="${viewport}"
    android:viewportHeight="${viewport}">
    <group
        android:scaleX="${scale}"
        android:scaleY="${scale}"
        android:translateX="${shift(cx)}"
        android:translateY="${shift(cy)}">
        <path android:fillColor="${colour}" android:pathData="${LOGO_K_PATH}${rects}" />
    </group>
</vector>
`
}

/** An ICO file holding the PNG pictures as they are (every current browser reads those). */
function ico(pictures: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length
  pictures.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i
    header.writeUInt8(size >= 256 ? 0 : size, at)
    header.writeUInt8(size >= 256 ? 0 : size, at + 1)
    header.writeUInt16LE(1, at + 4) // colour planes
    header.writeUInt16LE(32, at + 6) // bits per pixel
    header.writeUInt32LE(png.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...pictures.map((p) => p.png)])
}

function write(path: string, data: string | Buffer) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  })
  const page = await browser.newPage()
  const render = async (svg: string, width: number, height = width) => {
    await page.setViewportSize({ width, height })
    const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" `)
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    )
    return page.screenshot({ omitBackground: true, type: 'png' })
  }

  // the browser
  write(join(ROOT, 'public/icons/icon.svg'), `${tileSvg('rounded')}\n`)
  write(
    join(ROOT, 'public/favicon.ico'),
    ico(
      await Promise.all(
        [16, 32, 48].map(async (size) => ({ size, png: await render(tileSvg('rounded'), size) })),
      ),
    ),
  )
  write(join(ROOT, 'public/icons/icon-192.png'), await render(tileSvg('rounded'), 192))
  write(join(ROOT, 'public/icons/icon-512.png'), await render(tileSvg('rounded'), 512))
  // a maskable icon keeps its mark inside the middle 80 %
  write(
    join(ROOT, 'public/icons/icon-maskable-512.png'),
    await render(paddedSvg(1.6, BRAND_YELLOW), 512),
  )
  write(join(ROOT, 'public/icons/apple-touch-icon.png'), await render(tileSvg('square'), 180))

  // Android: launcher icons (adaptive from 8.0 on, these pictures before), splash, tray icon
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const dir = join(RES, `mipmap-${density}`)
    write(join(dir, 'ic_launcher.png'), await render(tileSvg('rounded'), 48 * factor))
    write(join(dir, 'ic_launcher_round.png'), await render(tileSvg('circle'), 48 * factor))
    write(join(dir, 'ic_launcher_foreground.png'), await render(paddedSvg(2, null), 108 * factor))
    const [w, h] = SPLASH_PORTRAIT[density as keyof typeof SPLASH_PORTRAIT]
    write(join(RES, `drawable-port-${density}/splash.png`), await render(splashSvg(w, h), w, h))
    write(join(RES, `drawable-land-${density}/splash.png`), await render(splashSvg(h, w), h, w))
  }
  write(join(RES, 'drawable/splash.png'), await render(splashSvg(480, 320), 480, 320))
  // the adaptive icon's mark sits in the 66 dp circle every launcher mask keeps
  write(
    join(RES, 'drawable-v24/ic_launcher_foreground.xml'),
    vectorDrawable(108, 108, 0.8, LOGO_INK.light),
  )
  write(
    join(RES, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND_YELLOW}</color>\n    <color name="notification_accent">${BRAND_YELLOW}</color>\n</resources>\n`,
  )
  // a notification's small icon is a white silhouette
  write(join(RES, 'drawable/ic_bg_service_small.xml'), vectorDrawable(24, 24, 0.4, '#FFFFFFFF'))
  await browser.close()
}

await main()
