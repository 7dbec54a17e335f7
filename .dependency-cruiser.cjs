// The import rules `npm run lint` enforces: layers point down, features meet only through
// providers/ and domain/, and no file of the app or the backends takes part in an import cycle.

// Pairs of files whose loop is one type-only import, erased at build. Only the loop of the two is
// let through: every other loop of either file is still an error.
const TYPE_ONLY_LOOPS = [
  // A route names the navigator holding it; the navigator makes and stacks routes.
  ['src/core/navigation/route.ts', 'src/core/navigation/navigator-state.ts'],
  // The map state keeps the controller it belongs to; the controller reads and writes the state.
  ['src/shared/map/korvel-map-state.ts', 'src/shared/map/korvel-map-controller.ts'],
]
const exactly = (file) => `^${file.replace(/[.]/g, '[.]')}$`
const pairFiles = TYPE_ONLY_LOOPS.flat().map(exactly)
// For a file of a pair: loops that do not pass through its partner.
const pairCycleRules = TYPE_ONLY_LOOPS.flatMap((pair) =>
  [pair, [...pair].reverse()].map(([file, partner]) => ({
    name: 'no-cycle',
    severity: 'error',
    from: { path: exactly(file) },
    to: { circular: true, viaOnly: { pathNot: exactly(partner) } },
  })),
)
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Files of src/, server/ and supabase/functions/ never import each other in a loop.',
      severity: 'error',
      from: { path: '^(src|server|supabase/functions)/', pathNot: pairFiles },
      to: { circular: true },
    },
    ...pairCycleRules,
    {
      name: 'feature-reaches-into-feature',
      comment:
        "A feature opens another feature's screens by route name and reads its state through its " +
        'providers/; it never imports its presentation/ or data/.',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/[^/]+/(presentation|data)/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'lower-layer-imports-feature',
      comment:
        'core/, shared/, services/, platform/ and utils/ sit below the features and the app.',
      severity: 'error',
      from: { path: '^src/(core|shared|services|platform|utils)/' },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'server-imports-app',
      comment: 'The local backend stands for hosted Supabase and knows nothing of the app.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-e2e|coverage)/' },
    // Type-only imports count: a cycle of types is still a cycle of files.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
