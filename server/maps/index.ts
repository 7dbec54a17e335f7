// Map styles, their font files and the seed town's map data, served at the backend's own
// address: /maps/style/app-light.json, /maps/style/app-dark.json, /maps/fonts/<file>.woff2 and
// /maps/data/<name>.geojson.

import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Hono } from 'hono'
import type { RouteModule, ServerContext } from '../context'
import { parseDataset, readDataset } from './map-data'
import { LABEL_FONT_FILES, mapStyleText, type MapTheme } from './map-styles'

const require = createRequire(import.meta.url)

/** The font package's copy of a font file the styles name. */
export function labelFontPath(file: string): string {
  return require.resolve(`@fontsource/ubuntu/files/${file}`)
}

// A font file never changes under its name, so a browser keeps it for a year.
const FONT_HEADERS = {
  'Content-Type': 'font/woff2',
  'Cache-Control': 'public, max-age=31536000, immutable',
}

const STYLE_FILES: Record<string, MapTheme> = {
  'app-light.json': 'light',
  'app-dark.json': 'dark',
}

const JSON_TYPE = 'application/json; charset=utf-8'

export const registerMaps: RouteModule = (app: Hono, ctx: ServerContext) => {
  app.get('/maps/style/:file', (c) => {
    const theme = Object.hasOwn(STYLE_FILES, c.req.param('file'))
      ? STYLE_FILES[c.req.param('file')]
      : null
    if (!theme) return c.json({ code: 'not_found', message: 'No such style' }, 404)
    const base = ctx.baseUrl()
    return c.body(mapStyleText(theme, { data: base, fonts: `${base}/maps/fonts` }), 200, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-cache',
    })
  })

  const fonts = new Map<string, Promise<Buffer>>()
  app.get('/maps/fonts/:file', async (c) => {
    const file = c.req.param('file')
    if (!LABEL_FONT_FILES.includes(file))
      return c.json({ code: 'not_found', message: 'No such font' }, 404)
    let bytes = fonts.get(file)
    if (!bytes) {
      bytes = readFile(labelFontPath(file))
      fonts.set(file, bytes)
    }
    return c.body(new Uint8Array(await bytes), 200, FONT_HEADERS)
  })

  app.get('/maps/data/:file', async (c) => {
    const dataset = parseDataset(c.req.param('file'))
    if (!dataset) return c.json({ code: 'not_found', message: 'No such map data' }, 404)
    return c.body(await readDataset(ctx, dataset), 200, {
      'Content-Type': 'application/geo+json; charset=utf-8',
      'Cache-Control': 'no-cache',
    })
  })
}
