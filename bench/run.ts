// `npm run bench`: every benchmark in bench/ in turn, each in its own process (with a throwaway
// PostgreSQL in DATABASE_URL when the machine has one, see scripts/with-postgres.sh).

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

// A benchmark that hangs (a server left running, say) must not hold up the ones after it.
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 600) * 1000

let failed = 0
for (const file of files) {
  console.log(`\n=== ${file}`)
  const result = spawnSync(join(dir, '..', 'node_modules', '.bin', 'tsx'), [join(dir, file)], {
    stdio: 'inherit',
    env: process.env,
    timeout: TIMEOUT_MS,
    killSignal: 'SIGKILL',
  })
  if (result.status !== 0) {
    failed++
    const why = result.error
      ? `timed out after ${TIMEOUT_MS / 1000} s`
      : (result.status ?? result.signal)
    console.error(`=== ${file} failed (${why})`)
  }
}
process.exit(failed ? 1 : 0)
