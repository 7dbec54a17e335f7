// `npm run bench`: every benchmark in bench/ in turn, each in its own process.

import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = dirname(fileURLToPath(import.meta.url))
const self = basename(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== self && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n=== ${file}`)
  const result = spawnSync(join(dir, '..', 'node_modules', '.bin', 'tsx'), [join(dir, file)], {
    stdio: 'inherit',
    env: process.env,
  })
  if (result.status !== 0) {
    failed++
    console.error(`=== ${file} failed (${result.status ?? result.signal})`)
  }
}
process.exit(failed ? 1 : 0)
