// Lint holds the layers: which folder may import which.
import { builtinRules } from 'eslint/use-at-your-own-risk';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/** A folder's imports it may not make; `regex` is matched against the import as written. */
const forbid = (regex, message) => ({ regex, message });
/** A relative import that reaches into one of the named folders. */
const into = (...folders) => `^(\\.\\.?/)+(.*/)?(${folders.join('|')})(/|$)`;
/** A relative import that climbs out to one of the named top folders. */
const across = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

// One entry per rule of the layering. Each becomes its own rule (a copy of no-restricted-imports), so a file
// under several entries is held by all of them: a second no-restricted-imports would replace the first.
const layers = [
  {
    name: 'core',
    files: ['client/core/**'],
    forbid: [
      forbid(into('app', 'ui', 'screens'), 'client/core stays below the UI: it imports no app/, ui/ or screens/.'),
    ],
  },
  {
    name: 'ui',
    files: ['client/ui/**'],
    forbid: [forbid(into('app', 'screens'), 'client/ui holds shared controls: it imports no app/ or screens/.')],
  },
  {
    name: 'routes',
    // The route plugins: every /v1 resource, the uploads and files, the agent platform and the live connection.
    files: ['server/routes/**', 'server/files/plugin.ts', 'server/agents/plugin.ts', 'server/live/plugin.ts'],
    // The API tests' fixture writes accounts straight to the tables.
    ignores: [...tests, 'server/routes/test-fixture.ts'],
    forbid: [
      forbid(
        into('db'),
        'Routes call services, never db/: move the query into a repository and call it from a service.',
      ),
      forbid('(^|/)repository$', 'Routes call services, never a repository: call it from a service.'),
    ],
  },
  {
    name: 'client',
    files: ['client/**'],
    // Integration tests of the client core start a real server to talk to.
    ignores: ['client/**/*.integration.test.ts'],
    forbid: [forbid(across('server'), 'The client never imports server/: what both sides need lives in protocol/.')],
  },
  {
    name: 'server',
    files: ['server/**'],
    forbid: [forbid(across('client'), 'The server never imports client/: what both sides need lives in protocol/.')],
  },
  {
    name: 'sdk',
    files: ['sdk/**'],
    ignores: tests,
    forbid: [
      forbid(
        across('client', 'server'),
        'sdk/ stands on the shared contract alone: it imports protocol/, never a side.',
      ),
    ],
  },
  {
    name: 'protocol',
    files: ['protocol/**'],
    forbid: [forbid(across('client', 'server'), 'protocol/ is shared by both sides: it imports neither.')],
  },
  {
    name: 'testing',
    files: ['client/**', 'server/**'],
    ignores: tests,
    forbid: [forbid(into('testing'), 'Test helpers are for tests: production code never imports testing/.')],
  },
];

const restrictedImports = builtinRules.get('no-restricted-imports');
const layerRules = { rules: Object.fromEntries(layers.map((layer) => [layer.name, restrictedImports])) };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '**/*.mjs', '**/*.js'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // Preact's act() runs a synchronous callback to the end before it returns; its promise only matters for
          // an async callback, which the tests await.
          allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }],
        },
      ],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // No circle in the imports of the client, the server or the shared contract, type-only imports included: a
    // circle means two modules that cannot be understood, tested or loaded one without the other.
    files: ['client/**/*.ts', 'client/**/*.tsx', 'protocol/**/*.ts', 'server/**/*.ts', 'sdk/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // Each imported module is read with the TypeScript parser, or its own imports stay unseen.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  ...layers.map((layer) => ({
    files: layer.files,
    ignores: layer.ignores ?? [],
    plugins: { layers: layerRules },
    rules: { [`layers/${layer.name}`]: ['error', { patterns: layer.forbid }] },
  })),
);
