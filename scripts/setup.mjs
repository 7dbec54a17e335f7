// What a fresh clone needs before `npm start` or `npm test` can run, with Node alone (nothing
// from node_modules): the dependencies, installed by `npm ci` when node_modules is missing or
// older than package-lock.json, and for the browser tests Debian's Chromium.
//   node scripts/setup.mjs [--chromium]

import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`setup: ${[cmd, ...args].join(' ')} failed`)
    process.exit(result.status ?? 1)
  }
}

/** npm's own record of the last install, newer than the lock file when that install is current. */
export function ensureDependencies() {
  const installed = mtime(join(ROOT, 'node_modules', '.package-lock.json'))
  if (installed && installed >= mtime(join(ROOT, 'package-lock.json'))) return
  console.log(installed ? 'setup: package-lock.json changed, installing' : 'setup: installing')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser')) return
  const root = process.getuid?.() === 0
  const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0
  if (!onPath('apt-get') || (!root && !sudo)) {
    console.error(
      'setup: the browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium)\n' +
        'or point CHROMIUM_PATH at a Chromium binary, then run npm test again.',
    )
    process.exit(1)
  }
  console.log("setup: installing Debian's chromium for the browser tests")
  const asRoot = (args) => (root ? run(args[0], args.slice(1)) : run('sudo', ['-n', ...args]))
  asRoot(['apt-get', 'update', '-qq'])
  asRoot(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'chromium'])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies()
  if (process.argv.includes('--chromium')) ensureChromium()
}
