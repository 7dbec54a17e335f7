// Writes the styles the app carries as assets (public/assets/map/), the fallback when the web
// host cannot be reached. Their data addresses are site-relative; the map view sends them to
// the web host. Run: npx tsx server/maps/write-style-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { mapStyleText } from './map-styles'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const folder = join(root, 'public', 'assets', 'map')
mkdirSync(folder, { recursive: true })
for (const theme of ['light', 'dark'] as const) {
  const file = join(folder, `app-${theme}.json`)
  const options = { ...(await resolveConfig(file)), filepath: file }
  writeFileSync(file, await format(mapStyleText(theme, ''), options))
}
