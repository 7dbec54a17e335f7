// JavaScript the app ships: first the budgets as CI checks them (scripts/chunk-budgets.ts: the
// first screen, all of it, no small chunk alone, a screen opened from a home), then what the
// entry HTML loads before the first screen (the entry chunk and every chunk it imports
// statically, i.e. its modulepreloads) and the heaviest packages and folders in that first load. Sizes are gzip, as a phone gets them.
// Then each screen loaded by route on its own (a dynamic entry of the app's code): its own
// chunk with what only it imports, against 40 KiB, and what it shares with other lazy screens.
// Prints figures against the budgets; it never fails on a figure.
//   npx tsx bench/first-load-js.ts

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Rolldown } from 'vite'
import { builtAppFromFiles, chunkBudgets, describeBudgets } from '../scripts/chunk-budgets'
import { buildApp, ROOT as root } from './lib/build-app'

const TOP = Number(process.env.BENCH_FIRST_LOAD_TOP ?? 15)
const SCREEN_OWN_BUDGET_KIB = 40

type Chunk = Rolldown.OutputChunk

const outDir = mkdtempSync(join(tmpdir(), 'korvel-first-load-'))

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const gzip = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length

/** A module id as a package name (`@scope/name`) or a source folder (`src/features/auth`). */
function groupOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '')
  const nm = clean.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const parts = clean.slice(nm + '/node_modules/'.length).split('/')
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
  }
  const rel = relative(root, clean)
  if (rel.startsWith('..') || rel === clean) return clean.split('/').slice(0, 2).join('/') || clean
  const parts = rel.split('/')
  if (parts[0] === 'src' && parts[1] === 'features') return parts.slice(0, 3).join('/')
  if (parts[0] === 'src' && parts.length > 2) return parts.slice(0, 2).join('/')
  return parts.slice(0, -1).join('/') || rel
}

async function main() {
  const { files, seconds } = await buildApp({ outDir, write: false })
  const chunks = new Map<string, Chunk>()
  for (const f of files) if (f.type === 'chunk') chunks.set(f.fileName, f)

  const entries = [...chunks.values()].filter((c) => c.isEntry)
  if (entries.length === 0) throw new Error('the build has no entry chunk')

  // What the entry HTML loads: its module scripts and modulepreloads (as tags, or as the page
  // script's list of what it asks for), plus (to be safe) every chunk reached from the entry
  // through static imports.
  const html = files.find((f) => f.type === 'asset' && f.fileName.endsWith('.html'))
  const htmlSource = html && html.type === 'asset' ? String(html.source) : ''
  const referenced = [...htmlSource.matchAll(/(?:src|href)(?:="|":")\/?([^"]+\.js)"/g)].map(
    (m) => m[1],
  )
  const firstLoad = new Set<string>()
  const visit = (name: string) => {
    const chunk = chunks.get(name)
    if (!chunk || firstLoad.has(name)) return
    firstLoad.add(name)
    chunk.imports.forEach(visit)
  }
  entries.forEach((e) => visit(e.fileName))
  referenced.forEach(visit)

  const sizes = new Map<string, number>()
  for (const f of files) {
    if (!/\.m?js$/.test(f.fileName)) continue
    sizes.set(f.fileName, gzip(f.type === 'chunk' ? f.code : f.source))
  }

  console.log(`built in ${seconds.toFixed(1)} s`)
  // the budgets as CI checks them (scripts/chunk-budgets.ts)
  const budgets = chunkBudgets(
    builtAppFromFiles(
      new Map(files.map((f) => [f.fileName, f.type === 'chunk' ? f.code : f.source] as const)),
    ),
  )
  console.log(describeBudgets(budgets))
  for (const h of budgets.fromHome)
    console.log(
      `  ${relative(root, join(root, h.home))}: ${kib(h.homeBytes)} past the first screen; dearest screen from it ${kib(h.bytes)} (${h.screen})`,
    )
  for (const problem of budgets.problems) console.log(`  OVER: ${problem}`)
  console.log(`\nfirst-load chunks (${firstLoad.size}):`)
  for (const name of [...firstLoad].sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0))) {
    console.log(`  ${kib(sizes.get(name) ?? 0).padStart(11)}  ${name}`)
  }

  // gzip of a chunk shared out by each group's rendered share of the chunk's code
  const groups = new Map<string, number>()
  for (const name of firstLoad) {
    const chunk = chunks.get(name)!
    const modules = Object.entries(chunk.modules)
    const rendered = modules.reduce((sum, [, m]) => sum + m.renderedLength, 0)
    if (rendered === 0) continue
    const chunkGzip = sizes.get(name) ?? 0
    for (const [id, m] of modules) {
      const group = groupOf(id)
      groups.set(group, (groups.get(group) ?? 0) + (chunkGzip * m.renderedLength) / rendered)
    }
  }
  console.log(`\nlargest in the first load (gzip, shared out by rendered size):`)
  for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`  ${kib(bytes).padStart(11)}  ${group}`)
  }

  // BENCH_FIRST_LOAD_MODULES=src/services lists that group's modules in the first load
  const listed = process.env.BENCH_FIRST_LOAD_MODULES
  if (listed) {
    console.log(`\nfirst-load modules under ${listed} (rendered bytes, before gzip):`)
    const modules = [...firstLoad].flatMap((name) => Object.entries(chunks.get(name)!.modules))
    for (const [id, m] of modules
      .filter(([id]) => groupOf(id).startsWith(listed))
      .sort((a, b) => b[1].renderedLength - a[1].renderedLength)) {
      console.log(`  ${String(m.renderedLength).padStart(8)}  ${relative(root, id)}`)
    }
  }

  printScreens(chunks, firstLoad, sizes)

  const lazy = [...sizes].filter(([name]) => !firstLoad.has(name)).sort((a, b) => b[1] - a[1])
  console.log(`\nlargest lazy chunks (${lazy.length} in all):`)
  for (const [name, bytes] of lazy.slice(0, 8)) {
    console.log(`  ${kib(bytes).padStart(11)}  ${name}`)
  }
}

/** What a chunk reaches through static imports, itself included. */
function staticClosure(chunks: Map<string, Chunk>, name: string): Set<string> {
  const seen = new Set<string>()
  const visit = (n: string) => {
    if (seen.has(n) || !chunks.has(n)) return
    seen.add(n)
    chunks.get(n)!.imports.forEach(visit)
  }
  visit(name)
  return seen
}

/**
 * Each lazily loaded screen of the app's own code: the chunks it brings beyond the first load,
 * split into those only it needs (its own) and those another lazy screen needs too (shared).
 */
function printScreens(
  chunks: Map<string, Chunk>,
  firstLoad: Set<string>,
  sizes: Map<string, number>,
): void {
  const screens = [...chunks.values()].filter(
    (c) =>
      c.isDynamicEntry &&
      !firstLoad.has(c.fileName) &&
      c.facadeModuleId?.startsWith(join(root, 'src')) &&
      /(screen|page|pages)\.tsx?$/.test(c.facadeModuleId),
  )
  const closures = new Map(
    screens.map((c) => [
      c.fileName,
      [...staticClosure(chunks, c.fileName)].filter((n) => !firstLoad.has(n)),
    ]),
  )
  const users = new Map<string, number>()
  for (const list of closures.values()) for (const n of list) users.set(n, (users.get(n) ?? 0) + 1)
  const rows = screens.map((c) => {
    const list = closures.get(c.fileName)!
    const own = list.filter((n) => users.get(n) === 1 || n === c.fileName)
    const sum = (ns: string[]) => ns.reduce((t, n) => t + (sizes.get(n) ?? 0), 0)
    return {
      name: relative(root, c.facadeModuleId!),
      own: sum(own),
      shared: sum(list.filter((n) => !own.includes(n))),
    }
  })
  rows.sort((a, b) => b.own - a.own)
  const over = rows.filter((r) => r.own > SCREEN_OWN_BUDGET_KIB * 1024).length
  console.log(
    `\nscreens loaded by route (${rows.length}): own chunk and what only it imports, gzip ` +
      `(budget ${SCREEN_OWN_BUDGET_KIB} KiB each: ${over === 0 ? 'all within' : `${over} OVER`}), and what it shares with other lazy screens`,
  )
  for (const r of rows)
    console.log(
      `  ${kib(r.own).padStart(11)} own ${r.own > SCREEN_OWN_BUDGET_KIB * 1024 ? 'OVER' : '    '} ${kib(r.shared).padStart(11)} shared   ${r.name}`,
    )
}

main()
  .catch((error) => {
    console.error(error)
    process.exitCode = 1
  })
  .finally(() => rmSync(outDir, { recursive: true, force: true }))
