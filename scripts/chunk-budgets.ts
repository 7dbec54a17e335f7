// The budgets of the JavaScript a production build ships, read from its chunk manifest
// (`.vite/chunks.json`, written by vite.config.ts), its page and its files, gzip as a phone
// gets them:
// - the first screen: the page's entry and every chunk the page asks for before the app starts
//   (its preloads), with what they import;
// - all JavaScript the build emits (the shift worker, the map's engine and its worker included);
// - no chunk file smaller than a few KiB on its own: each costs a request and its own import
//   lines and wrappers, and compresses apart from its neighbours;
// - opening any screen from a home: the chunks a screen brings beyond what the first load and
//   the home already loaded.
// scripts/android-check.ts runs it on the build it makes; alone: npx tsx scripts/chunk-budgets.ts [dist]

import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const BUDGETS = {
  firstScreenKib: 170,
  // the map's engine alone is 287 KiB and its worker (a module of its own, fetched when a map
  // first shows) 147 KiB; the rest as one file would still be 656 KiB
  totalKib: 1150,
  smallestChunkKib: 2,
  fromHomeKib: 60,
}

/** A script of the build: its chunks, and the workers the bundler copies as they are (.mjs). */
const SCRIPT = /\.m?js$/

/** The homes a user opens other screens from. */
export const HOMES = [
  'src/features/passenger/presentation/passenger-home-screen.tsx',
  'src/features/driver/presentation/driver-home-screen.tsx',
]

/** A screen of the route table: a lazily loaded module of the app's own presentation code. */
const SCREEN = /^src\/.*(-screen|-pages)\.tsx$/

export interface ManifestChunk {
  isEntry: boolean
  /** Chunk files it imports statically (loaded with it) and dynamically. */
  imports: string[]
  dynamicImports: string[]
  /** The app's own modules it holds, as paths from the project's root. */
  modules: string[]
}

/** Chunk files (paths inside the build) to what they hold and import. */
export type Manifest = Record<string, ManifestChunk>

export interface BuiltApp {
  manifest: Manifest
  /** The page's own text (index.html). */
  page: string
  /** Gzip size of every JavaScript file of the build, by its path inside the build. */
  sizes: Map<string, number>
}

export interface BudgetFigures {
  firstScreen: number
  /** What a device with a stored session asks for beside the first screen (the auth client). */
  signedIn: number
  total: number
  files: number
  /** Chunk files under the smallest size, smallest first. */
  small: { file: string; bytes: number }[]
  /** The dearest screen to open from each home, and what the home itself loads past the first screen. */
  fromHome: { home: string; screen: string; bytes: number; homeBytes: number }[]
  problems: string[]
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

/** The same from a build kept in memory: its files by path, as text or bytes. */
export function builtAppFromFiles(files: Map<string, string | Uint8Array>): BuiltApp {
  const text = (path: string) => {
    const file = files.get(path)
    if (file === undefined) throw new Error(`the build has no ${path}`)
    return typeof file === 'string' ? file : new TextDecoder().decode(file)
  }
  const sizes = new Map<string, number>()
  for (const [path, file] of files)
    if (SCRIPT.test(path)) sizes.set(path, gzipSync(file, { level: 9 }).length)
  return {
    manifest: JSON.parse(text('.vite/chunks.json')) as Manifest,
    page: text('index.html'),
    sizes,
  }
}

export function readBuiltApp(outDir: string): BuiltApp {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'chunks.json'), 'utf8'),
  ) as Manifest
  const page = readFileSync(join(outDir, 'index.html'), 'utf8')
  const sizes = new Map<string, number>()
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (SCRIPT.test(entry.name))
        sizes.set(relative(outDir, path), gzipSync(readFileSync(path), { level: 9 }).length)
    }
  }
  walk(outDir)
  return { manifest, page, sizes }
}

export function chunkBudgets({ manifest, page, sizes }: BuiltApp): BudgetFigures {
  const closure = (files: Iterable<string>, into = new Set<string>()) => {
    const stack = [...files]
    while (stack.length > 0) {
      const file = stack.pop()!
      if (into.has(file) || !manifest[file]) continue
      into.add(file)
      stack.push(...manifest[file].imports)
    }
    return into
  }
  const bytes = (files: Iterable<string>) =>
    [...files].reduce((sum, file) => sum + (sizes.get(file) ?? 0), 0)
  const chunkOf = new Map<string, string>()
  for (const [file, chunk] of Object.entries(manifest))
    for (const module of chunk.modules) chunkOf.set(module, file)

  // the entry, and what the page asks for itself: its tags, or its start script's list of them,
  // where some are asked for only on a device with a stored session
  const tagged = [...page.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1])
  const listed = JSON.parse(
    /startWelcomePage\(window, (\[.*?\]|null)\)\n/s.exec(page)?.[1] ?? 'null',
  ) as { attrs: Record<string, string>; signedIn?: boolean }[] | null
  const fileOf = (tag: { attrs: Record<string, string> }) =>
    (tag.attrs.href ?? tag.attrs.src ?? '').replace(/^\//, '')
  const asked = [...tagged, ...(listed ?? []).filter((t) => !t.signedIn).map(fileOf)]
  const entries = Object.keys(manifest).filter((file) => manifest[file].isEntry)
  const firstLoad = closure([...entries, ...asked])
  const firstScreen = bytes(firstLoad)
  const signedIn = bytes(
    [...closure((listed ?? []).filter((t) => t.signedIn).map(fileOf))].filter(
      (file) => !firstLoad.has(file),
    ),
  )
  const total = [...sizes.values()].reduce((sum, n) => sum + n, 0)

  // two files stand alone by their nature: the page's own entry script, and the bundler's
  // runtime helpers, which it places itself
  const exempt = (file: string) =>
    manifest[file]?.isEntry === true || /(^|\/)rolldown-runtime-[\w-]+\.js$/.test(file)
  const small = [...sizes]
    .filter(([file, n]) => n < BUDGETS.smallestChunkKib * 1024 && !exempt(file))
    .map(([file, n]) => ({ file, bytes: n }))
    .sort((a, b) => a.bytes - b.bytes)

  const screens = [...chunkOf.keys()].filter((m) => SCREEN.test(m) && !HOMES.includes(m))
  const fromHome: BudgetFigures['fromHome'] = []
  const problems: string[] = []
  for (const home of HOMES) {
    const homeChunk = chunkOf.get(home)
    if (!homeChunk) {
      problems.push(`the build has no chunk for the home ${home}`)
      continue
    }
    const loaded = closure([homeChunk], new Set(firstLoad))
    const homeBytes = bytes([...loaded].filter((file) => !firstLoad.has(file)))
    let dearest = { home, screen: '', bytes: 0, homeBytes }
    for (const screen of screens) {
      const fresh = [...closure([chunkOf.get(screen)!])].filter((file) => !loaded.has(file))
      const cost = bytes(fresh)
      if (cost > dearest.bytes) dearest = { home, screen, bytes: cost, homeBytes }
    }
    fromHome.push(dearest)
  }

  if (firstScreen > BUDGETS.firstScreenKib * 1024)
    problems.push(
      `the first screen loads ${kib(firstScreen)} of JavaScript (budget ${BUDGETS.firstScreenKib} KiB)`,
    )
  if (total > BUDGETS.totalKib * 1024)
    problems.push(`the build ships ${kib(total)} of JavaScript (budget ${BUDGETS.totalKib} KiB)`)
  for (const { file, bytes: n } of small)
    problems.push(
      `${file} is a chunk of ${kib(n)} on its own (at least ${BUDGETS.smallestChunkKib} KiB)`,
    )
  for (const { home, screen, bytes: n } of fromHome)
    if (n > BUDGETS.fromHomeKib * 1024)
      problems.push(
        `opening ${screen} from ${home} loads ${kib(n)} (budget ${BUDGETS.fromHomeKib} KiB)`,
      )
  return { firstScreen, signedIn, total, files: sizes.size, small, fromHome, problems }
}

/** One line of the figures against their budgets. */
export function describeBudgets(f: BudgetFigures): string {
  const dearest = f.fromHome.reduce((max, h) => Math.max(max, h.bytes), 0)
  return (
    `first screen ${kib(f.firstScreen)} (of ${BUDGETS.firstScreenKib}; with a stored session ${kib(f.firstScreen + f.signedIn)}), all JavaScript ${kib(f.total)} in ${f.files} files (of ${BUDGETS.totalKib}), ` +
    `${f.small.length} chunks under ${BUDGETS.smallestChunkKib} KiB, dearest screen from a home ${kib(dearest)} (of ${BUDGETS.fromHomeKib})`
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = chunkBudgets(readBuiltApp(process.argv[2] ?? 'dist'))
  console.log(describeBudgets(figures))
  for (const h of figures.fromHome)
    console.log(
      `  ${h.home}: ${kib(h.homeBytes)} past the first screen; then at most ${kib(h.bytes)}, for ${h.screen}`,
    )
  for (const p of figures.problems) console.log(`  - ${p}`)
  process.exitCode = figures.problems.length ? 1 : 0
}
