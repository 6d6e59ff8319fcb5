// Import rules for the whole repository, checked by `npm run boundaries` (part of `npm test`).
// Each rule's comment says which layering it keeps.

// The app's features: screens and their logic, each on its own, above ui/, services/ and session/.
const FEATURES = '(onboarding|home|location|calendar|settings)';
// The server's modules that each answer or implement one part of the service. They meet only in the bottom
// modules (config.ts, http.ts, types.ts, access.ts) and are put together by createServer.ts, routes.ts and
// the test kit.
const SURFACES = '(auth|db|files|notify|rules|web)';
// Test code: test files, the test kits, and the test support still kept beside the database's tests.
const TESTS =
  '(\\.test\\.ts$|\\.e2e\\.ts$|^mobile/e2e/|^server/src/testkit(/|\\.ts$)|^server/src/db/testing\\.ts$|^server/src/rules/memoryTree\\.ts$)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle makes two modules one: neither can be read, tested or moved without the other.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing would also slip past every rule below.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'workspaces-through-packages',
      comment:
        'Workspaces use each other only through their packages (@tovin/protocol, @tovin/server/…, @tovin/mobile/…), ' +
        'whose exports name what others may import; a relative path into another workspace reaches past them.',
      severity: 'error',
      from: { path: '^(protocol|server|mobile)/' },
      to: { path: '^(protocol|server|mobile)/', pathNot: '^$1/', dependencyTypes: ['local'] },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The protocol states the data for both sides, so it depends on neither.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(server|mobile)/' },
    },
    {
      name: 'product-not-to-tests',
      comment: 'What the server and the app run must not depend on test code.',
      severity: 'error',
      from: { path: '^(server/src/|mobile/src/|mobile/index\\.ts$|protocol/src/)', pathNot: TESTS },
      to: { path: TESTS },
    },

    // The app, from the bottom: config/ and navigation/; data/, ui/, services/; session/; the features; app/.
    {
      name: 'app-bottom-stands-alone',
      comment: 'config/ and the route types are read by every layer, so they import nothing of the app.',
      severity: 'error',
      from: { path: '^mobile/src/(config|navigation)/' },
      to: { path: '^mobile/src/([^/]+)/', pathNot: '^mobile/src/$1/' },
    },
    {
      name: 'app-ui-not-up',
      comment: 'ui/ draws what it is given as props: it uses neither services/, the session, a feature nor app/.',
      severity: 'error',
      from: { path: '^mobile/src/ui/' },
      to: { path: `^mobile/src/(services|session|${FEATURES}|app)/` },
    },
    {
      name: 'app-services-not-up',
      comment: 'services/ talks to the server and the phone for every layer above it, so it knows none of them.',
      severity: 'error',
      from: { path: '^mobile/src/services/' },
      to: { path: `^mobile/src/(session|${FEATURES}|app)/` },
    },
    {
      name: 'app-data-not-up',
      comment: 'data/ holds the writes and value checks every screen shares; it builds on services/ alone.',
      severity: 'error',
      from: { path: '^mobile/src/data/' },
      to: { path: `^mobile/src/(session|${FEATURES}|app)/` },
    },
    {
      name: 'app-features-apart',
      comment:
        'A feature (or the session) uses another only through a named door, location/tracking; reaching into its ' +
        'screens or logic would tie the two together.',
      severity: 'error',
      from: { path: `^mobile/src/(${FEATURES.slice(1, -1)}|session)/` },
      to: { path: `^mobile/src/${FEATURES}/`, pathNot: ['^mobile/src/$1/', '^mobile/src/location/tracking\\.ts$'] },
    },
    {
      name: 'app-top-layer',
      comment: 'app/ is the top (root, gate, stacks, tabs): only app/ itself and the entry point import it.',
      severity: 'error',
      from: { path: '^mobile/', pathNot: '^mobile/(src/app/|index\\.ts$)' },
      to: { path: '^mobile/src/app/' },
    },

    // The server.
    {
      name: 'server-bottom-not-up',
      comment: 'The bottom modules are where the surfaces meet; one that imported a surface would join them again.',
      severity: 'error',
      from: { path: '^server/src/(config|http|types|access)\\.ts$' },
      to: { path: '^server/src/([^/]+/|(createServer|routes|main|dataDir)\\.ts$)' },
    },
    {
      name: 'server-surfaces-apart',
      comment: 'A surface that imports another passes by the bottom modules, and a change to one would mean reading both.',
      severity: 'error',
      from: { path: `^server/src/${SURFACES}/`, pathNot: TESTS },
      to: { path: '^server/src/([^/]+)/', pathNot: ['^server/src/$1/', '^server/src/db/index\\.ts$'] },
    },
    {
      name: 'server-db-through-index',
      comment: 'Outside db/, the database is used through its public index (as the notifier does), never its internals.',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/src/db/' },
      to: { path: '^server/src/db/', pathNot: '^server/src/db/index\\.ts$' },
    },
    {
      name: 'server-surfaces-not-to-top',
      comment: 'createServer, routes and main put the surfaces together; a surface reaching up to them is a cycle of layers.',
      severity: 'error',
      from: { path: `^server/src/${SURFACES}/`, pathNot: TESTS },
      to: { path: '^server/src/(createServer|routes|main|dataDir)\\.ts$' },
    },
    {
      name: 'server-admin-through-indexes',
      comment:
        'The operator console acts on the parts as createServer hands them over, through the public index of each; ' +
        'reaching into one would tie the console to how it is built.',
      severity: 'error',
      from: { path: '^server/src/admin/', pathNot: TESTS },
      to: {
        path: '^server/src/(auth|db|files|notify|rules|web|backup|history|metrics|transfer)/',
        pathNot: '^server/src/[^/]+/index\\.ts$',
      },
    },
    {
      name: 'server-tests-through-testkit',
      comment: "A surface's tests use their own surface, the bottom modules and the test kit, which builds the rest for them.",
      severity: 'error',
      from: { path: `^server/src/${SURFACES}/(.+\\.test\\.ts|testing\\.ts|memoryTree\\.ts)$` },
      to: { path: '^server/src/([^/]+)/', pathNot: ['^server/src/$1/', '^server/src/testkit/', '^server/src/db/index\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.expo|test-output)/' },
    // Type-only imports count: they tie layers together as much as any other import.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'react-native', 'default'],
      mainFields: ['module', 'main', 'types', 'typings'],
      // The app imports platform files by their base name, as Metro resolves them: `.native` first, then the
      // plain file; the `.web` variants are cruised as modules of their own.
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.web.ts', '.web.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs', '.json'],
    },
  },
};
