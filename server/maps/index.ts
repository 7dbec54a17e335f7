// Map styles and the seed town's map data, served at the backend's own address:
// /maps/style/app-light.json, /maps/style/app-dark.json and /maps/data/<name>.geojson.

import type { Hono } from 'hono'
import type { RouteModule, ServerContext } from '../context'
import { parseDataset, readDataset } from './map-data'
import { mapStyleText, type MapTheme } from './map-styles'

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
    return c.body(mapStyleText(theme, ctx.baseUrl()), 200, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-cache',
    })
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
