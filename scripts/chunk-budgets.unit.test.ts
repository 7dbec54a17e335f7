/*
 * Checks the budget arithmetic on a small made-up build whose sizes are round numbers, so each
 * expected figure can be added up by hand. Most cases start from the same build, which keeps
 * within every budget, and override a size or a chunk to cross one limit. The last case instead
 * passes file contents through builtAppFromFiles, to see which files count as scripts.
 */
import { describe, expect, it } from 'vitest'
import { builtAppFromFiles, chunkBudgets, type BuiltApp, type Manifest } from './chunk-budgets'

const KIB = 1024
/**
 * Both paths must equal the entries of HOMES, or the budgets report a home without a chunk.
 */
const PASSENGER_HOME = 'src/features/passenger/presentation/passenger-home-screen.tsx'
const DRIVER_HOME = 'src/features/driver/presentation/driver-home-screen.tsx'

const chunk = (modules: string[], imports: string[] = [], isEntry = false) => ({
  isEntry,
  imports,
  dynamicImports: [],
  modules,
})

/** A build of a page entry, its start-up chunk, the auth client, two homes and their screens. */
function build(over: { sizes?: Record<string, number>; manifest?: Manifest } = {}): BuiltApp {
  const manifest: Manifest = {
    'assets/index.js': chunk(['src/main.tsx'], [], true),
    'assets/start.js': chunk(['src/app/bootstrap.tsx']),
    'assets/auth.js': chunk([], ['assets/start.js']),
    'assets/homes.js': chunk([PASSENGER_HOME, DRIVER_HOME], ['assets/start.js']),
    'assets/parcels.js': chunk(
      ['src/features/parcels/presentation/parcel-form-screen.tsx'],
      ['assets/homes.js', 'assets/forms.js'],
    ),
    'assets/forms.js': chunk(['src/shared/widgets/form.tsx']),
    'assets/journal.js': chunk(['src/app/ride-history-pages.tsx'], ['assets/homes.js']),
    ...over.manifest,
  }
  // These stand for sizes after gzip, and no file contents are needed. The shift worker is absent
  // from the manifest, so it adds to the total only.
  const sizes = new Map(
    Object.entries({
      'assets/index.js': 3 * KIB,
      'assets/start.js': 150 * KIB,
      'assets/auth.js': 25 * KIB,
      'assets/homes.js': 200 * KIB,
      'assets/parcels.js': 30 * KIB,
      'assets/forms.js': 20 * KIB,
      'assets/journal.js': 10 * KIB,
      'assets/shift-worker.js': 17 * KIB,
      ...over.sizes,
    }),
  )
  const tags = [
    { tag: 'link', attrs: { rel: 'modulepreload', href: '/assets/start.js' } },
    { tag: 'link', attrs: { rel: 'modulepreload', href: '/assets/auth.js' }, signedIn: true },
    { tag: 'script', attrs: { type: 'module', src: '/assets/index.js' } },
  ]
  // The line break after the call matters: chunkBudgets finds the list by a pattern ending in `)`
  // and a newline. Without it the list reads as null and only the 3 KiB entry counts as the first
  // screen.
  const page = `<head><script>(() => {\nstartWelcomePage(window, ${JSON.stringify(tags)})\n})()</script></head>`
  return { manifest, page, sizes }
}

describe('chunk budgets', () => {
  it('counts the first screen without what only a stored session asks for', () => {
    const figures = chunkBudgets(build())
    // Entry 3 + start 150. The auth chunk's 25 is kept apart, and its import of start is not
    // counted twice.
    expect(figures.firstScreen).toBe(153 * KIB)
    expect(figures.signedIn).toBe(25 * KIB)
    expect(figures.total).toBe(455 * KIB)
    expect(figures.problems).toEqual([])
  })

  it('lets the page entry and the bundler runtime be small', () => {
    const figures = chunkBudgets(
      build({ sizes: { 'assets/index.js': 1 * KIB, 'assets/rolldown-runtime-Ab1_c.js': 400 } }),
    )
    expect(figures.small).toEqual([])
  })

  it('prices a screen opened from a home by what the home has not loaded', () => {
    const figures = chunkBudgets(build())
    // The parcel form costs its own 30 plus 20 for the forms chunk and beats the journal's 10;
    // homes and start are already loaded. Both homes share one chunk, hence equal figures.
    expect(figures.fromHome).toEqual([
      {
        home: PASSENGER_HOME,
        screen: 'src/features/parcels/presentation/parcel-form-screen.tsx',
        bytes: 50 * KIB,
        homeBytes: 200 * KIB,
      },
      {
        home: DRIVER_HOME,
        screen: 'src/features/parcels/presentation/parcel-form-screen.tsx',
        bytes: 50 * KIB,
        homeBytes: 200 * KIB,
      },
    ])
  })

  // Each override just crosses its limit: 168 + 3 = 171 over 170, 30 + 31 = 61 over 60, 455 - 17 +
  // 720 = 1158 over 1150. The last replaces the shared homes chunk with one lacking the driver's
  // home.
  it.each([
    [
      'a small chunk',
      { sizes: { 'assets/forms.js': 1.5 * KIB } },
      /forms\.js is a chunk of 1\.5 KiB/,
    ],
    [
      'a heavy first screen',
      { sizes: { 'assets/start.js': 168 * KIB } },
      /first screen loads 171\.0 KiB/,
    ],
    [
      'a heavy screen',
      { sizes: { 'assets/forms.js': 31 * KIB } },
      /opening .*parcel-form-screen.* loads 61\.0 KiB/,
    ],
    ['too much in all', { sizes: { 'assets/shift-worker.js': 720 * KIB } }, /ships 1158\.0 KiB/],
    [
      'a home missing',
      { manifest: { 'assets/homes.js': chunk([PASSENGER_HOME]) } },
      /no chunk for the home .*driver-home/,
    ],
  ])('reports %s', (_, over, problem) => {
    expect(chunkBudgets(build(over)).problems).toEqual(
      expect.arrayContaining([expect.stringMatching(problem)]),
    )
  })

  it('counts a worker the bundler copies as a module file among the scripts', () => {
    // The chunk list and the page must be present even when empty, as builtAppFromFiles throws
    // without them. The source map stays out because its name only contains `.js` and doesn't end
    // in it.
    const app = builtAppFromFiles(
      new Map<string, string>([
        ['.vite/chunks.json', '{}'],
        ['index.html', '<html></html>'],
        ['assets/index.js', 'export {}'],
        ['assets/map-worker.mjs', 'self.onmessage = () => {}'],
        ['assets/index.js.map', '{}'],
      ]),
    )
    expect([...app.sizes.keys()].sort()).toEqual(['assets/index.js', 'assets/map-worker.mjs'])
  })
})
