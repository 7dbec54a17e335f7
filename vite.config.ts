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
const START_UP_CHUNKS = ['react-dom-start', 'ui-start', 'app-start', 'boot-start']
const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url))

function groupStartUpModules(): Plugin {
  return {
    name: 'korvel-group-start-up-modules',
    apply: 'build',
    buildEnd() {
      startUpChunkOf.clear()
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
            if (/Classes\.mjs$/.test(id) && next.endsWith('/index.mjs')) continue
            stack.push(next)
          }
        }
        return seen
      }
      // the app's own page; other pages (the browser tests' own) keep the default chunking
      const page = ids.filter((id) => id === APP_PAGE)
      const entry = reach(page)
      const entryModules = new Set(page.flatMap((id) => this.getModuleInfo(id)?.importedIds ?? []))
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

const APP_SCRIPT_TAG =
  /<script type="module"[^>]*><\/script>\s*|<link rel="modulepreload"[^>]*>\s*/g

/**
 * The page script, last, in its place in the head: in a build it takes the app's entry script
 * and module preloads out of the head and asks for them itself, at once or after the welcome's
 * faces.
 */
function welcomeStartScript(): Plugin {
  return {
    name: 'korvel-welcome-start-script',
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
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(appBuild),
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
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
