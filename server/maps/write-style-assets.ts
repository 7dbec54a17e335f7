// Writes the styles the app carries as assets (public/assets/map/), the fallback when the web
// host cannot be reached, and the font files their labels use (public/assets/map/fonts/), so
// the app has them whatever backend it talks to. Their data addresses are site-relative; the
// map view sends them to the web host. Run: npx tsx server/maps/write-style-assets.ts
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { labelFontPath } from './index'
import { LABEL_FONT_FILES, mapStyleText } from './map-styles'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const folder = join(root, 'public', 'assets', 'map')
const fontFolder = join(folder, 'fonts')
mkdirSync(fontFolder, { recursive: true })
for (const theme of ['light', 'dark'] as const) {
  const file = join(folder, `app-${theme}.json`)
  const options = { ...(await resolveConfig(file)), filepath: file }
  const text = mapStyleText(theme, { data: '', fonts: '/assets/map/fonts' })
  writeFileSync(file, await format(text, options))
}
for (const font of LABEL_FONT_FILES) copyFileSync(labelFontPath(font), join(fontFolder, font))
