// npm test: every check in order; stops at the first failing step with its exit code.
// A fresh clone gets its dependencies and Chromium first (scripts/setup.mjs).
import { spawnSync } from 'node:child_process'
import { ensureChromium, ensureDependencies } from './setup.mjs'

ensureDependencies()
ensureChromium()

const steps = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit and component tests', 'npm', ['run', '-s', 'test:unit']],
  [
    'backend contract tests (PGlite)',
    'npm',
    ['run', '-s', 'test:contract'],
    { KORVEL_TEST_DATABASE_URL: '' },
  ],
]
if (process.env.DATABASE_URL) {
  steps.push([
    'backend contract tests (PostgreSQL)',
    'npm',
    ['run', '-s', 'test:contract'],
    { KORVEL_TEST_DATABASE_URL: process.env.DATABASE_URL },
  ])
}
steps.push(['browser tests', 'npm', ['run', '-s', 'test:e2e']])

for (const [name, cmd, args, env] of steps) {
  console.log(`\n=== ${name}`)
  const started = Date.now()
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...(env ?? {}) } })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (result.status !== 0) {
    console.error(`\n=== ${name} failed (${seconds} s)`)
    process.exit(result.status ?? 1)
  }
  console.log(`=== ${name} passed (${seconds} s)`)
}
