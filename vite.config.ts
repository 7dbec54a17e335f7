import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'
import {
  runnerImport,
  transformWithOxc,
  type HtmlTagDescriptor,
  type Plugin,
  type Rolldown,
} from 'vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import pkg from './package.json' with { type: 'json' }
import type { StartTag } from './src/app/welcome-start-page'

// Modules start-up imports at once, beside the entry (see src/main.tsx, src/app/bootstrap.tsx).
const START_UP_IMPORTS = [
  '/src/app/app-root.tsx',
  '/node_modules/react-dom/client.js',
  '/src/app/bootstrap.tsx',
]

// The chunk each start-up module goes to: what a start-up import reaches through static
// imports, less what the entry holds. Left to itself the bundler cuts the modules the root
// shares with lazy screens into many small chunks, all loaded at start and each gzipped apart.
const startUpChunkOf = new Map<string, string>()
// the page's own entry modules: they stay in the page's chunk
const pageEntryModules = new Set<string>()
const START_UP_CHUNKS = ['react-dom-start', 'ui-start', 'app-start', 'boot-start']
const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url))

function groupStartUpModules(): Plugin {
  return {
    name: 'korvel-group-start-up-modules',
    apply: 'build',
    buildEnd() {
      startUpChunkOf.clear()
      pageEntryModules.clear()
      const ids = [...this.getModuleIds()]
      const reach = (from: string[]) => {
        const seen = new Set<string>()
        const stack = [...from]
        while (stack.length > 0) {
          const id = stack.pop()!
          if (seen.has(id)) continue
          seen.add(id)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
            // MUI's class-name modules import a component's folder index for its class names
            // alone; the component behind it is not reached that way
            if (/Classes\.mjs$/.test(id) && /\/@mui\/material\/\w+\/index\.mjs$/.test(next))
              continue
            stack.push(next)
          }
        }
        return seen
      }
      // the app's own page; other pages (the browser tests' own) keep the default chunking
      const page = ids.filter((id) => id === APP_PAGE)
      const entry = reach(page)
      const entryModules = new Set(page.flatMap((id) => this.getModuleInfo(id)?.importedIds ?? []))
      for (const id of entryModules) pageEntryModules.add(id)
      // the entry module stays in the page's own chunk: the shared one must not start the app
      for (const id of entry)
        if (id !== APP_PAGE && !entryModules.has(id)) startUpChunkOf.set(id, 'start')
      // React's renderer first, then the root's packages (MUI), then the root's own code: each
      // is evaluated in a task of its own
      const reactDom = ids.filter((id) => id.endsWith(START_UP_IMPORTS[1]))
      for (const id of reach(reactDom))
        if (!entry.has(id)) startUpChunkOf.set(id, START_UP_CHUNKS[0])
      // start-up itself (the backend client, the stored flags), apart from the entry's own
      // few modules, so the two are evaluated in tasks of their own
      const boot = ids.filter((id) => id.endsWith(START_UP_IMPORTS[2]))
      for (const id of reach(boot))
        if (!entry.has(id) && !startUpChunkOf.has(id)) startUpChunkOf.set(id, START_UP_CHUNKS[3])
      const appRoot = ids.filter((id) => id.endsWith(START_UP_IMPORTS[0]))
      for (const id of reach(appRoot))
        if (!entry.has(id) && !startUpChunkOf.has(id))
          startUpChunkOf.set(
            id,
            id.includes('/node_modules/') ? START_UP_CHUNKS[1] : START_UP_CHUNKS[2],
          )
      planLazyChunks(ids, (id) => this.getModuleInfo(id))
    },
  }
}

/**
 * The page asks for start-up's own dynamic imports (and what they import) next to the entry,
 * as module preloads, and links their styles as the entry's were: they download while the
 * entry runs instead of after it, and are still evaluated in tasks of their own.
 */
function preloadStartUpImports(): Plugin {
  let base = '/'
  return {
    name: 'korvel-preload-start-up-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.filename !== APP_PAGE) return html
        const chunks = new Map<string, Rolldown.OutputChunk>()
        for (const file of Object.values(ctx.bundle))
          if (file.type === 'chunk') chunks.set(file.fileName, file)
        const wanted = new Set<string>()
        const visit = (name: string) => {
          const chunk = chunks.get(name)
          if (!chunk || chunk.isEntry || wanted.has(name)) return
          wanted.add(name)
          chunk.imports.forEach(visit)
        }
        for (const chunk of chunks.values())
          if (START_UP_CHUNKS.includes(chunk.name)) visit(chunk.fileName)
        const tags: HtmlTagDescriptor[] = []
        for (const name of wanted) {
          const chunk = chunks.get(name)!
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!html.includes(css))
              tags.push({
                tag: 'link',
                attrs: { rel: 'stylesheet', crossorigin: true, href: base + css },
                injectTo: 'head',
              })
          if (!html.includes(name))
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + name },
              injectTo: 'head',
            })
        }
        return { html, tags }
      },
    },
  }
}

// The page's entry and start-up chunks tell V8 to compile all their functions while they
// stream in, on its streaming thread: most of them run at once, and compiling each on its
// first call was much of every start-up chunk's evaluation on the main thread (the hint counts
// only at the very top of a file, so it goes before the bundler's first line and the source map
// moves down a line).
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n'

function compileStartUpChunksEagerly(): Plugin {
  return {
    name: 'korvel-compile-start-up-chunks-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue
          const startUp =
            file.facadeModuleId === APP_PAGE ||
            (file.moduleIds.length > 0 && file.moduleIds.every((id) => startUpChunkOf.has(id)))
          if (!startUp) continue
          file.code = COMPILE_ALL_HINT + file.code
          // the source map gains the new first line
          const map = bundle[`${file.fileName}.map`]
          if (file.map) file.map.mappings = `;${file.map.mappings}`
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string }
            json.mappings = `;${json.mappings}`
            map.source = JSON.stringify(json)
          }
        }
      },
    },
  }
}

// Chunks a user waits on when they open them: screens, the app status cover and the map. A
// dynamic import of one of these asks for everything it imports at once (as module preloads);
// anything else (services, platform code, what start-up loads at idle) loads its imports as
// they are met. Each preload costs the page a link element and a request started on the main
// thread, and start-up's late steps asked for dozens of them while the first screen came up.
const waitedForChunks = new Set<string>()
const WAITED_FOR = /\/src\/.*(-screen\.tsx|-overlay\.tsx|\/shared\/map\/.*)$/

function listWaitedForChunks(): Plugin {
  return {
    name: 'korvel-list-waited-for-chunks',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        waitedForChunks.clear()
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && WAITED_FOR.test(file.facadeModuleId ?? ''))
            waitedForChunks.add(file.fileName)
      },
    },
  }
}

// Several MUI modules build a whole default theme when they are imported (material's
// defaultTheme and Box, system's styled, useTheme, Stack, Grid and Container): some 20-90 ms of
// start-up each at 4x CPU. Those themes are only read by a component with no ThemeProvider
// above it, and the app always has one. Each is made a stand-in that builds the real theme the
// first time anything touches it and forwards every operation to it, so it is only ever built
// where it is really used.
const MUI_DEFAULT_THEME = /^(export )?const (\w+) = createTheme\(\);$/m
const LAZY_THEME_SOURCE = `
function korvelLazyTheme(make) {
  let real
  const target = () => (real ??= make())
  return new Proxy({}, {
    get: (_, key) => Reflect.get(target(), key),
    set: (_, key, value) => Reflect.set(target(), key, value),
    has: (_, key) => Reflect.has(target(), key),
    ownKeys: () => Reflect.ownKeys(target()),
    getOwnPropertyDescriptor: (_, key) => {
      const found = Reflect.getOwnPropertyDescriptor(target(), key)
      // the stand-in's own (empty) object holds none of them
      if (found) found.configurable = true
      return found
    },
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(target(), key, descriptor),
    deleteProperty: (_, key) => Reflect.deleteProperty(target(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(target()),
  })
}
`

function lazyMuiDefaultThemes(): Plugin {
  return {
    name: 'korvel-lazy-mui-default-themes',
    apply: 'build',
    transform: {
      filter: { id: /\/node_modules\/@mui\/(material|system)\/.*\.mjs$/ },
      handler(code) {
        if (!MUI_DEFAULT_THEME.test(code)) return null
        const lazy = code.replace(
          MUI_DEFAULT_THEME,
          '$1const $2 = /*#__PURE__*/ korvelLazyTheme(() => createTheme());',
        )
        return { code: lazy + LAZY_THEME_SOURCE, map: null }
      },
    },
  }
}

// A new device's first screen is the welcome, and on a slow link the app's scripts take a second
// or more after the page to arrive. The page carries the welcome's style sheet and markup (from
// the same slides and logo as the React screen) and a script of its own that shows them once the
// font's faces are in, before it asks for the app's scripts, so those bytes do not share the
// link with the faces (see welcome-start-page.ts).
const WELCOME_STYLE = new URL(
  './src/features/onboarding/presentation/welcome-screen.css',
  import.meta.url,
)
const WELCOME_PAGE_SCRIPT = new URL('./src/app/welcome-start-page.ts', import.meta.url)
const WELCOME_MARKUP = new URL(
  './src/features/onboarding/presentation/welcome-start-markup.ts',
  import.meta.url,
)
type WelcomeMarkupModule =
  typeof import('./src/features/onboarding/presentation/welcome-start-markup')
const WELCOME_PLACE = '<!-- the welcome of a new device -->'
const WELCOME_SCRIPT_PLACE = '<!-- the script of the first start -->'

/** The sheet and the markup, early, so the page's own processing minifies and links them. */
function welcomeStartMarkupInPage(): Plugin {
  return {
    name: 'korvel-welcome-start-markup',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        if (ctx.filename !== APP_PAGE) return html
        if (!html.includes(WELCOME_PLACE)) throw new Error(`index.html lacks ${WELCOME_PLACE}`)
        // through Vite's own module runner: the markup's modules are the app's, written for it
        const { module } = await runnerImport<WelcomeMarkupModule>(fileURLToPath(WELCOME_MARKUP), {
          configFile: false,
          logLevel: 'silent',
        })
        const style = `<style>\n${readFileSync(WELCOME_STYLE, 'utf8')}</style>\n  </head>`
        return html
          .replace('</head>', style)
          .replace(
            WELCOME_PLACE,
            `<template id="welcome-start">${module.welcomeStartMarkup()}</template>`,
          )
      },
    },
  }
}

// the auth client's own module (src/core/backend/lazy-auth-client.ts loads it)
const AUTH_CLIENT = /\/node_modules\/@supabase\/auth-js\/dist\/module\/GoTrueClient\.js$/

const APP_SCRIPT_TAG =
  /<script type="module"[^>]*><\/script>\s*|<link rel="modulepreload"[^>]*>\s*/g

/**
 * The page script, last, in its place in the head: in a build it takes the app's entry script
 * and module preloads out of the head and asks for them itself, at once or after the welcome's
 * faces.
 */
function welcomeStartScript(): Plugin {
  let base = '/'
  return {
    name: 'korvel-welcome-start-script',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.filename !== APP_PAGE) return html
        let appTags: StartTag[] | null = null
        if (ctx.bundle) {
          appTags = []
          for (const [tag] of html.matchAll(APP_SCRIPT_TAG)) {
            const attrs: Record<string, string> = {}
            for (const [, name, value] of tag.matchAll(/\s([\w-]+)(?:="([^"]*)")?/g))
              attrs[name] = value ?? ''
            appTags.push({ tag: tag.startsWith('<script') ? 'script' : 'link', attrs })
          }
          // the preloads first, so they are asked for beside the entry
          appTags.sort((a, b) => (a.tag === b.tag ? 0 : a.tag === 'link' ? -1 : 1))
          html = html.replace(APP_SCRIPT_TAG, '')
          // a device with a stored session restores it before its first screen: the auth
          // client's code comes beside start-up's own there, and after the first screen elsewhere
          const asked = new Set(appTags.map((t) => t.attrs.href ?? t.attrs.src))
          for (const file of Object.values(ctx.bundle))
            if (file.type === 'chunk' && file.moduleIds.some((id) => AUTH_CLIENT.test(id)))
              for (const name of [file.fileName, ...file.imports])
                if (!asked.has(base + name)) {
                  asked.add(base + name)
                  appTags.push({
                    tag: 'link',
                    attrs: { rel: 'modulepreload', crossorigin: '', href: base + name },
                    signedIn: true,
                  })
                }
        }
        const source = await transformWithOxc(
          readFileSync(WELCOME_PAGE_SCRIPT, 'utf8'),
          fileURLToPath(WELCOME_PAGE_SCRIPT),
          { lang: 'ts' },
        )
        const code = source.code.replace(/^export /gm, '')
        if (!html.includes(WELCOME_SCRIPT_PLACE))
          throw new Error(`index.html lacks ${WELCOME_SCRIPT_PLACE}`)
        const script = `<script>(() => {\n${code}\nstartWelcomePage(window, ${JSON.stringify(appTags)})\n})()</script>`
        return html.replace(WELCOME_SCRIPT_PLACE, () => script)
      },
    },
  }
}

// Past start-up, a module goes to the chunk of the owners of the lazy loads that reach it: the
// feature (or shared folder, or package family) of each dynamic import whose static imports
// lead to it. So a feature's screens and their helpers make a chunk, what two features' screens
// share makes another, and nothing is loaded with a screen that the screen does not import. The
// two homes and the first screens are owners of their own, so they bring none of their
// feature's other screens. What a set of owners shares in code too small for a chunk goes to
// the first of those first screens among them, else to a common chunk; one owner's tiny code
// joins a chunk its loads bring anyway. No move may make chunks import each other in a circle.
// Left to itself the bundler cut the same code by every distinct set of lazy loads, into
// hundreds of chunks of a few hundred bytes, each a request with its own import lines and
// wrappers, compressed apart from its neighbours (scripts/chunk-budgets.ts holds the budgets).
const lazyChunkOf = new Map<string, string>()
/** Transformed code below which a set of owners has no chunk of its own (about 3 KiB gzip). */
const SMALL_CHUNK_CODE = 16_000
/** Below this, not even one owner's own code has a chunk of its own (about 2 KiB gzip). */
const TINY_CHUNK_CODE = 10_000
/** A package module's code before tree-shaking is mostly what the app does not use. */
const PACKAGE_CODE_WEIGHT = 0.25
const COMMON_CHUNK = 'common'
// The screens start-up asks for first (firstScreenCode in bootstrap.tsx), in the order they take
// what they share in small sets: a new device's welcome must load nothing of another screen, and
// after it come those a signed-in start loads, so the others rarely load a screen they do not show.
const FIRST_SCREENS = [
  'welcome-screen',
  'lock-screen',
  'role-selection-screen',
  'app-status-overlay',
  'login-screen',
]
const HOME_SCREENS = ['passenger-home-screen', 'driver-home-screen']
const OWN_OWNER = new RegExp(
  `/src/features/[^/]+/presentation/(${[...FIRST_SCREENS, ...HOME_SCREENS].join('|')})\\.tsx$`,
)

const PACKAGE_OWNERS: [RegExp, string][] = [
  [/\/node_modules\/maplibre-gl\//, 'map'],
  // each part of the backend client loads on its own first use
  [/\/node_modules\/@supabase\/auth-js\//, 'backend-auth'],
  [/\/node_modules\/@supabase\/realtime-js\//, 'backend-realtime'],
  [/\/node_modules\/@supabase\//, 'backend'],
  [/\/node_modules\/@capacitor/, 'capacitor'],
]

/** Who a lazily loaded module belongs to. */
function ownerOf(id: string): string {
  const own = OWN_OWNER.exec(id)
  if (own) return own[1]
  const feature = /\/src\/features\/([^/]+)\//.exec(id)
  if (feature) return feature[1]
  if (/\/src\/shared\/map\//.test(id)) return 'map'
  const shared = /\/src\/shared\/([^/]+)\//.exec(id)
  if (shared) return `shared-${shared[1]}`
  if (/\/src\//.test(id)) return 'app'
  for (const [test, owner] of PACKAGE_OWNERS) if (test.test(id)) return owner
  return 'packages'
}

type ModuleInfoOf = (id: string) => {
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
  code: string | null
} | null

function planLazyChunks(ids: string[], info: ModuleInfoOf): void {
  lazyChunkOf.clear()
  const outside = (id: string) =>
    startUpChunkOf.has(id) || pageEntryModules.has(id) || id === APP_PAGE
  const owners = new Map<string, Set<string>>()
  // what start-up itself loads (its first screens, the services it starts once the first
  // screen is up) are owners of their own: a new device loads them on its welcome
  const early = new Map<string, string>()
  for (const id of ids)
    if (outside(id))
      for (const load of info(id)?.dynamicallyImportedIds ?? [])
        if (!outside(load) && !OWN_OWNER.test(load) && load.includes('/src/'))
          early.set(load, `start-${load.replace(/^.*\//, '').replace(/\.tsx?$/, '')}`)
  const earlyOwners = new Set(early.values())
  for (const load of new Set(ids.flatMap((id) => info(id)?.dynamicallyImportedIds ?? []))) {
    const owner = early.get(load) ?? ownerOf(load)
    const stack = [load]
    const seen = new Set<string>()
    while (stack.length > 0) {
      const id = stack.pop()!
      if (seen.has(id) || outside(id)) continue
      seen.add(id)
      let set = owners.get(id)
      if (!set) owners.set(id, (set = new Set()))
      set.add(owner)
      stack.push(...(info(id)?.importedIds ?? []))
    }
  }
  const codeOf = (id: string) =>
    (id.includes('/node_modules/') ? PACKAGE_CODE_WEIGHT : 1) * (info(id)?.code?.length ?? 0)
  const setOf = new Map<string, string>()
  const code = new Map<string, number>()
  for (const [id, set] of owners) {
    const name = [...set].sort().join('+')
    setOf.set(id, name)
    code.set(name, (code.get(name) ?? 0) + codeOf(id))
  }
  // A small set joins the chunk of the first of the first screens among its owners, else of
  // something start-up loads by itself among them, else the common chunk. Chunks of exact owner sets import only chunks of larger sets, so they never
  // import each other in a circle (where a module could run before one it imports); a move that
  // would close one is not made.
  for (const [id, name] of setOf) lazyChunkOf.set(id, name)
  const membersOf = new Map<string, string[]>()
  for (const [id, name] of setOf) membersOf.set(name, [...(membersOf.get(name) ?? []), id])
  const small = [...code]
    .filter(([name, n]) => n < SMALL_CHUNK_CODE && name.includes('+'))
    .sort((a, b) => b[1] - a[1])
  for (const [name] of small) {
    const owners = name.split('+')
    const members = membersOf.get(name)!
    // else the common chunk of the sets of as many owners, which import only larger sets
    const targets = [
      FIRST_SCREENS.find((screen) => owners.includes(screen)) ??
        owners.find((owner) => earlyOwners.has(owner)) ??
        COMMON_CHUNK,
      `${COMMON_CHUNK}-${owners.length}`,
    ]
    for (const target of targets) {
      for (const id of members) lazyChunkOf.set(id, target)
      if (!inCycle(target, info)) break
      for (const id of members) lazyChunkOf.set(id, name)
    }
  }
  // One owner's tiny code joins the smallest chunk it imports that already brings everything
  // else it imports: its own loads bring that chunk anyway, and that chunk's loads get a few
  // bytes more and nothing else. The welcome's stays alone.
  const chunkCode = new Map<string, number>()
  for (const [id, chunk] of lazyChunkOf)
    chunkCode.set(chunk, (chunkCode.get(chunk) ?? 0) + codeOf(id))
  const importsOf = (name: string) => {
    const into = new Set<string>()
    for (const [id, chunk] of lazyChunkOf)
      if (chunk === name)
        for (const next of info(id)?.importedIds ?? []) {
          const target = lazyChunkOf.get(next)
          if (target && target !== name) into.add(target)
        }
    return into
  }
  const brought = (name: string) => {
    const seen = new Set<string>()
    const stack = [name]
    while (stack.length > 0) {
      const chunk = stack.pop()!
      if (seen.has(chunk)) continue
      seen.add(chunk)
      stack.push(...importsOf(chunk))
    }
    return seen
  }
  for (const [name, size] of [...chunkCode]) {
    if (size >= TINY_CHUNK_CODE || name === FIRST_SCREENS[0]) continue
    const imports = [...importsOf(name)]
    const bySize = (a: string, b: string) => (chunkCode.get(a) ?? 0) - (chunkCode.get(b) ?? 0)
    // a tiny common chunk joins the nearest common one of more owners, else of fewer
    const level = /^common-(\d+)$/.exec(name)?.[1]
    const commons = level
      ? [...chunkCode.keys()]
          .filter((other) => other !== name && /^common-\d+$/.test(other))
          .sort((a, b) => {
            const distance = (c: string) => Number(c.slice(7)) - Number(level)
            const [da, db] = [distance(a), distance(b)]
            return (da < 0 ? 1000 - da : da) - (db < 0 ? 1000 - db : db)
          })
      : []
    const hosts = [
      ...imports
        .filter((candidate) => {
          const withIt = brought(candidate)
          return imports.every((target) => withIt.has(target))
        })
        .sort(bySize),
      // else one its own owner shares with others: its loads bring that one already
      ...imports.filter((candidate) => candidate.split('+').includes(name)).sort(bySize),
      ...commons,
      // what start-up loads by itself may bring the smallest chunk it imports along
      ...(earlyOwners.has(name) ? [...imports].sort(bySize) : []),
    ]
    const members = [...lazyChunkOf].filter(([, chunk]) => chunk === name).map(([id]) => id)
    const host = hosts.find((candidate) => {
      for (const id of members) lazyChunkOf.set(id, candidate)
      if (!inCycle(candidate, info)) return true
      for (const id of members) lazyChunkOf.set(id, name)
      return false
    })
    if (!host) continue
    chunkCode.set(host, (chunkCode.get(host) ?? 0) + size)
    chunkCode.delete(name)
  }
  // what start-up loads by itself and is still tiny, on its own, goes together
  const tinyEarly = [...chunkCode].filter(
    ([name, size]) => earlyOwners.has(name) && size < TINY_CHUNK_CODE && importsOf(name).size === 0,
  )
  if (tinyEarly.length > 1)
    for (const [id, chunk] of lazyChunkOf)
      if (tinyEarly.some(([name]) => name === chunk)) lazyChunkOf.set(id, 'start-later')
  // one name is one chunk to the bundler: a name two sets would share is told apart by a number
  const names = new Map<string, string>()
  const taken = new Map<string, number>()
  for (const chunk of new Set(lazyChunkOf.values())) {
    const base = chunkName(chunk)
    const count = (taken.get(base) ?? 0) + 1
    taken.set(base, count)
    names.set(chunk, count === 1 ? base : `${base}-${count}`)
  }
  for (const [id, chunk] of lazyChunkOf) lazyChunkOf.set(id, names.get(chunk)!)
}

/** Whether the chunk imports, through others, itself. */
function inCycle(chunk: string, info: ModuleInfoOf): boolean {
  const edges = new Map<string, Set<string>>()
  for (const [id, from] of lazyChunkOf) {
    let out = edges.get(from)
    if (!out) edges.set(from, (out = new Set()))
    for (const next of info(id)?.importedIds ?? []) {
      const to = lazyChunkOf.get(next)
      if (to && to !== from) out.add(to)
    }
  }
  const seen = new Set<string>()
  const stack = [...(edges.get(chunk) ?? [])]
  while (stack.length > 0) {
    const next = stack.pop()!
    if (next === chunk) return true
    if (seen.has(next)) continue
    seen.add(next)
    stack.push(...(edges.get(next) ?? []))
  }
  return false
}

/** A chunk file name from an owner set: the first few owners, and how many more. */
function chunkName(owners: string): string {
  const list = owners.split('+')
  return list.length <= 3 ? list.join('_') : `${list.slice(0, 2).join('_')}_${list.length - 2}-more`
}

/**
 * The build's chunk manifest for scripts/chunk-budgets.ts: each chunk file with its static and
 * dynamic imports and the modules it holds. Vite's own manifest names a chunk by one module
 * only, and a feature's chunk holds many screens. In a dot folder, which Android's packer
 * leaves out of the app.
 */
function writeChunkManifest(): Plugin {
  return {
    name: 'korvel-chunk-manifest',
    apply: 'build',
    generateBundle(_, bundle) {
      const root = fileURLToPath(new URL('.', import.meta.url))
      const chunks: Record<string, unknown> = {}
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue
        chunks[file.fileName] = {
          isEntry: file.isEntry,
          imports: file.imports,
          dynamicImports: file.dynamicImports,
          modules: file.moduleIds
            .filter((id) => id.startsWith(`${root}src/`))
            .map((id) => id.slice(root.length)),
        }
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/chunks.json',
        source: JSON.stringify(chunks),
      })
    },
  }
}

// The Android versionCode scheme: 1.2.3 is build 10203.
const [major = 0, minor = 0, patch = 0] = pkg.version
  .split('.')
  .map((part) => parseInt(part, 10) || 0)
const appBuild = String(major * 10_000 + minor * 100 + patch)

export default defineConfig({
  plugins: [
    react(),
    lazyMuiDefaultThemes(),
    groupStartUpModules(),
    preloadStartUpImports(),
    listWaitedForChunks(),
    compileStartUpChunksEagerly(),
    welcomeStartMarkupInPage(),
    welcomeStartScript(),
    writeChunkManifest(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(appBuild),
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  // bundled for the development server before the first page, not found by the page's first
  // load of them (which reloads the page): the auth client and its errors, imported apart
  optimizeDeps: {
    include: ['@supabase/auth-js', '@supabase/auth-js/dist/module/lib/errors'],
  },
  preview: { port: 4173, strictPort: false, host: '127.0.0.1' },
  build: {
    modulePreload: {
      // the page's own start-up chunks, and the imports of what a user waits on
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === 'html' || waitedForChunks.has(file) ? deps : [],
    },
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // jotai's utils make their default storage at import (reading localStorage); it is
        // only wanted by atomWithStorage, which the app does not use, and it kept every util in
        // each chunk that imports one
        manualPureFunctions: ['createJSONStorage'],
      },
      output: {
        codeSplitting: {
          groups: [
            {
              name: (id: string) => startUpChunkOf.get(id) ?? null,
              // what the entry holds stays in the entry
              includeDependenciesRecursively: false,
              debugName: 'start-up',
              priority: 2,
            },
            {
              name: (id: string) => lazyChunkOf.get(id) ?? null,
              includeDependenciesRecursively: false,
              debugName: 'lazy',
              priority: 1,
            },
          ],
        },
      },
    },
  },
  test: {
    globals: true,
    // Its ES build has extension-less relative imports that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.unit.test.ts',
            'scripts/**/*.unit.test.ts',
            'supabase/functions/**/*.test.ts',
          ],
          setupFiles: ['src/test/setup.ts'],
          // screen tests render whole screens in jsdom: on a loaded machine 5 s is not enough
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          environment: 'node',
          include: ['server/**/*.contract.test.ts', 'supabase/tests/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
