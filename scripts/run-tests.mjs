// npm test: every check in order; stops at the first failing step with its exit code.
// A fresh clone gets its dependencies and Chromium first (scripts/setup.mjs).
// The two contract passes share nothing (each makes its own database and picks free ports), so
// they run side by side; their output is printed whole as each ends, so it does not interleave.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { ensureChromium, ensureDependencies } from './setup.mjs'

ensureDependencies()
ensureChromium()

const contract = [
  [
    'backend contract tests (PGlite)',
    'npm',
    ['run', '-s', 'test:contract'],
    { KORVEL_TEST_DATABASE_URL: '' },
  ],
]
if (process.env.DATABASE_URL) {
  contract.push([
    'backend contract tests (PostgreSQL)',
    'npm',
    ['run', '-s', 'test:contract'],
    { KORVEL_TEST_DATABASE_URL: process.env.DATABASE_URL },
  ])
}

// The Android project's sync check takes a few seconds of its own, beside the contract tests.
contract.push(['Android project (cap sync)', 'npm', ['run', '-s', 'check:android']])

// Each entry is one step, or a list of steps run at the same time.
const steps = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit and component tests', 'npm', ['run', '-s', 'test:unit']],
  contract,
  // the browser tests in shards side by side, each shard a browser, a backend and two servers
  [
    'browser tests',
    'npm',
    ['run', '-s', 'test:e2e'],
    {
      E2E_SHARDS:
        process.env.E2E_SHARDS ?? String(Math.max(1, Math.min(3, availableParallelism() >> 1))),
    },
  ],
]

function run([name, cmd, args, env], buffered) {
  return new Promise((resolve) => {
    if (!buffered) console.log(`\n=== ${name}`)
    const started = Date.now()
    const child = spawn(cmd, args, {
      stdio: buffered ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...(env ?? {}) },
    })
    const output = []
    child.stdout?.on('data', (chunk) => output.push(chunk))
    child.stderr?.on('data', (chunk) => output.push(chunk))
    let ended = false
    const end = (code) => {
      if (ended) return
      ended = true
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      if (buffered) {
        console.log(`\n=== ${name}`)
        process.stdout.write(Buffer.concat(output))
      }
      const status = code ?? 1
      console.log(`=== ${name} ${status === 0 ? 'passed' : 'failed'} (${seconds} s)`)
      resolve(status)
    }
    // a command that cannot be started fails its step instead of ending the runner
    child.on('error', (error) => {
      output.push(Buffer.from(`${error}\n`))
      if (!buffered) console.error(String(error))
      end(1)
    })
    child.on('close', end)
  })
}

for (const step of steps) {
  const group = Array.isArray(step[0]) ? step : [step]
  const statuses = await Promise.all(group.map((s) => run(s, group.length > 1)))
  const failed = statuses.find((status) => status !== 0)
  if (failed != null) process.exit(failed)
}
