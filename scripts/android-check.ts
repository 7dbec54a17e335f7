// The Android project against the web app: builds the web app, runs `npx cap sync android`
// (offline: it copies files and rewrites Gradle lists) and checks what it made. No Gradle build
// runs here: the Android SDK and Google's Maven repository are not reachable from these machines.
//   npx tsx scripts/android-check.ts
// Fails (exit 1) listing every problem:
// - a Capacitor package of another major version than @capacitor/core;
// - the synced plugin lists (capacitor.plugins.json, capacitor.settings.gradle) differing from
//   the Capacitor plugins package.json depends on, or the sync changing a committed file (the
//   project in git was made from other packages);
// - the manifest lacking a permission or the shift's foreground service;
// - a notification channel's sound or the notification icon missing from the resources;
// - the web assets in the project differing from the build just made;
// - a Firebase configuration or a release key in git (each project owner adds their own);
// - the build's JavaScript over its budgets (scripts/chunk-budgets.ts), read from the same build.

import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NOTIFICATION_CHANNELS } from '../src/services/notifications/notification-channels'
import { chunkBudgets, describeBudgets, readBuiltApp } from './chunk-budgets'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const ANDROID = join(ROOT, 'android')
const MAIN = join(ANDROID, 'app/src/main')
const WEB_DIR = join(ROOT, 'dist')
const NOTIFICATION_ICON = 'ic_bg_service_small'

/** What the app asks Android for; each needs its line in the manifest. */
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
]
const SHIFT_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService'

// What the sync adds beside the build: Capacitor's stand-ins for Cordova plugins.
const SYNC_OWN_ASSETS = ['cordova.js', 'cordova_plugins.js']

// Files the sync writes that are kept in git.
const SYNCED_AND_COMMITTED = ['capacitor.settings.gradle', 'app/capacitor.build.gradle']

const problems: string[] = []
const problem = (text: string) => problems.push(text)

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T
}

type PackageJson = {
  name: string
  version: string
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
  capacitor?: { android?: unknown }
}

const installed = (name: string) =>
  readJson<PackageJson>(join(ROOT, 'node_modules', name, 'package.json'))

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    encoding: 'utf8',
    // not a terminal and CI set: the Capacitor CLI neither prompts nor sends telemetry
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1' },
  })
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '')
    process.stderr.write(result.stderr ?? '')
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`)
  }
  return result.stdout
}

function checkVersions(pkg: PackageJson): string[] {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  const major = (version: string) => version.split('.')[0]
  const core = major(installed('@capacitor/core').version)
  const plugins: string[] = []
  for (const name of names) {
    const info = installed(name)
    const isCapacitor = name.startsWith('@capacitor/')
    if (info.capacitor?.android) plugins.push(name)
    if ((isCapacitor || info.capacitor?.android) && major(info.version) !== core)
      problem(`${name} ${info.version} is not of Capacitor ${core}, as @capacitor/core is`)
  }
  return plugins.filter((name) => name !== '@capacitor/android').sort()
}

function checkPluginLists(expected: string[]) {
  const synced = readJson<{ pkg: string }[]>(join(MAIN, 'assets/capacitor.plugins.json'))
    .map((p) => p.pkg)
    .sort()
  const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8')
  const fromGradle = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)]
    .map((m) => m[1])
    .sort()
  for (const [where, list] of [
    ['capacitor.plugins.json', synced],
    ['capacitor.settings.gradle', fromGradle],
  ] as const) {
    const missing = expected.filter((name) => !list.includes(name))
    const extra = list.filter((name) => !expected.includes(name))
    if (missing.length) problem(`${where} lacks ${missing.join(', ')}`)
    if (extra.length) problem(`${where} has ${extra.join(', ')}, which package.json lacks`)
  }
}

function checkManifest() {
  const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8')
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  )
  for (const permission of REQUIRED_PERMISSIONS)
    if (!declared.has(permission)) problem(`the manifest lacks ${permission}`)
  const service = [...manifest.matchAll(/<service\b[^>]*>/g)]
    .map((m) => m[0])
    .find((tag) => tag.includes(`android:name="${SHIFT_SERVICE}"`))
  if (!service) problem(`the manifest lacks the service ${SHIFT_SERVICE}`)
  else if (!/android:foregroundServiceType="location"/.test(service))
    problem('the shift service is not a foreground service of the location type')
}

function checkResources() {
  const raw = join(MAIN, 'res/raw')
  const sounds = existsSync(raw) ? readdirSync(raw).map((f) => f.replace(/\.[^.]+$/, '')) : []
  for (const channel of NOTIFICATION_CHANNELS)
    if (channel.sound && !sounds.includes(channel.sound))
      problem(`res/raw lacks the sound "${channel.sound}" of ${channel.id}`)
  if (!existsSync(join(MAIN, `res/drawable/${NOTIFICATION_ICON}.xml`)))
    problem(`res/drawable lacks the notification icon ${NOTIFICATION_ICON}`)
}

function filesUnder(dir: string): Map<string, string> {
  const files = new Map<string, string>()
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name)
      if (statSync(path).isDirectory()) walk(path)
      else
        files.set(
          relative(dir, path),
          createHash('sha256').update(readFileSync(path)).digest('hex'),
        )
    }
  }
  if (existsSync(dir)) walk(dir)
  return files
}

function checkWebAssets() {
  const built = filesUnder(WEB_DIR)
  const copied = filesUnder(join(MAIN, 'assets/public'))
  if (built.size === 0) problem('the web build is empty')
  for (const [path, hash] of built) {
    if (!copied.has(path)) problem(`the project's web assets lack ${path}`)
    else if (copied.get(path) !== hash) problem(`the project's ${path} is not the built one`)
  }
  for (const path of copied.keys())
    if (!built.has(path) && !SYNC_OWN_ASSETS.includes(path))
      problem(`the project's web assets hold ${path}, which the build lacks`)
}

function checkNothingSecretInGit() {
  const tracked = spawnSync('git', ['ls-files', '--', 'android'], { cwd: ROOT, encoding: 'utf8' })
  if (tracked.status !== 0) return // not a git checkout: nothing to tell
  for (const file of tracked.stdout.split('\n'))
    if (/(^|\/)(google-services\.json|keystore\.properties)$|\.(jks|keystore)$/.test(file))
      problem(`${file} is in git; it belongs to the project owner's machine only`)
}

function main() {
  const started = Date.now()
  const pkg = readJson<PackageJson>(join(ROOT, 'package.json'))
  const plugins = checkVersions(pkg)

  run('npx', ['vite', 'build', '--logLevel', 'warn'])
  const budgets = chunkBudgets(readBuiltApp(WEB_DIR))
  console.log(`android: the web build's JavaScript: ${describeBudgets(budgets)}`)
  for (const text of budgets.problems) problem(text)
  const committed = new Map(
    SYNCED_AND_COMMITTED.map((f) => [f, readFileSync(join(ANDROID, f), 'utf8')] as const),
  )
  run('npx', ['cap', 'sync', 'android'])
  for (const [file, before] of committed)
    if (readFileSync(join(ANDROID, file), 'utf8') !== before)
      problem(`the sync changed android/${file}: commit the synced project`)

  checkPluginLists(plugins)
  checkManifest()
  checkResources()
  checkWebAssets()
  checkNothingSecretInGit()

  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (problems.length) {
    console.error(
      `android: ${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    )
    process.exit(1)
  }
  console.log(
    `android: the synced project holds ${plugins.length} plugins, the manifest and the current build (${seconds} s)`,
  )
}

main()
