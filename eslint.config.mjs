// The lint keeps the folders' layers (an import or require() may only run down, from a folder to
// those below it; a folder of src/ that no layer names is refused) and catches the faults the type
// checks let through: a Promise nobody awaits or handles, one handed where nothing waits for it,
// an await of something that is not one, a cast that changes nothing. The type checks themselves,
// templates included, are `ngc` and `tsc` in `npm run lint`.
import tsPlugin from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import boundaries from 'eslint-plugin-boundaries';

/** src/ from the ground up: each layer may import the layers before it. */
const LAYERS = [
  ['core'],
  ['platform'],
  ['store'],
  ['gateway'],
  ['shared'],
  ['documents', 'config'],
  ['capture', 'pending'],
  ['app'],
];

const below = (index) => LAYERS.slice(0, index).flat();
const SRC_LAYERS = LAYERS.flat();
/** The folders of src/ that have a place: the layers, the test beds and the assets. */
const PLACED_FOLDERS = [...SRC_LAYERS, 'testing', 'assets'];

const layerPolicies = LAYERS.flatMap((layer, index) =>
  layer.map((type) => ({
    from: { element: { type } },
    allow: { to: { element: { types: [type, ...below(index)] } } },
  })),
);

/** What the app's files may import comes from their layer; a test (`*.spec.ts`) is their consumer and may use any of them. */
const TESTS = { file: { categories: 'test' } };

export default [
  { ignores: ['dist/**', 'out-tsc/**', 'node_modules/**', '.angular/**'] },
  {
    files: ['**/*.ts', '**/*.mts'],
    languageOptions: {
      parser: tsParser,
      ecmaVersion: 'latest',
      sourceType: 'module',
      // The promise rules need the types: every linted file belongs to one of these projects.
      parserOptions: { project: ['./tsconfig.app.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { boundaries, '@typescript-eslint': tsPlugin },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.mts', '.js', '.mjs', '.json'] } },
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import', 'require'],
      // Folders from the project root (the first that matches names a file's element).
      'boundaries/elements': [
        ...SRC_LAYERS.map((type) => ({ type, pattern: `src/${type}`, partialMatch: false })),
        { type: 'testing', pattern: 'src/testing', partialMatch: false },
        { type: 'local-gateway', pattern: 'local-gateway', partialMatch: false },
        { type: 'e2e', pattern: 'e2e', partialMatch: false },
        { type: 'bench', pattern: 'bench', partialMatch: false },
        { type: 'scripts', pattern: 'scripts', partialMatch: false },
        // What is left of src/ (main.ts) starts the app: it may import every layer. A folder of
        // src/ that is none of the above is refused outright (see PLACED_FOLDERS below).
        { type: 'main', pattern: 'src', partialMatch: false },
      ],
      'boundaries/files': [{ category: 'test', pattern: '**/*.spec.ts' }],
    },
    rules: {
      // A Promise is awaited, returned, handled, or visibly let go with `void` where nothing needs to wait.
      '@typescript-eslint/no-floating-promises': 2,
      '@typescript-eslint/no-misused-promises': 2,
      '@typescript-eslint/await-thenable': 2,
      '@typescript-eslint/no-unnecessary-type-assertion': 2,
      'boundaries/dependencies': [
        2,
        {
          default: 'disallow',
          message: 'A {{ from.element.types.[0] }} file may not import {{ to.element.types.[0] }}: imports run down the layers (src/README.md)',
          policies: [
            ...layerPolicies,
            { from: { element: { type: 'main' } }, allow: { to: { element: { types: SRC_LAYERS } } } },
            // Test beds and tests assemble the real parts: any layer, the in-process gateway.
            { from: { element: { type: 'testing' } }, allow: { to: { element: { types: [...SRC_LAYERS, 'testing', 'local-gateway', 'scripts'] } } } },
            { from: TESTS, allow: { to: { element: { types: [...SRC_LAYERS, 'testing', 'local-gateway', 'scripts'] } } } },
            // The stand-in gateway is a program of its own: it imports nothing of the app or its tests.
            { from: { element: { type: 'local-gateway' } }, allow: { to: { element: { types: ['local-gateway'] } } } },
            // The benches drive the app with the browser tests' helpers; the browser tests need nothing of the benches.
            { from: { element: { type: 'e2e' } }, allow: { to: { element: { types: [...SRC_LAYERS, 'testing', 'local-gateway', 'e2e'] } } } },
            { from: { element: { type: 'bench' } }, allow: { to: { element: { types: [...SRC_LAYERS, 'testing', 'local-gateway', 'e2e', 'bench'] } } } },
            { from: { element: { type: 'scripts' } }, allow: { to: { element: { types: [...SRC_LAYERS, 'e2e', 'scripts'] } } } },
          ],
        },
      ],
    },
  },
  {
    // A new folder of src/ has no layer until it is given one here and in src/README.md; until then
    // it could import anything (app/ included), so every file in it is refused.
    files: ['src/*/**/*.ts'],
    ignores: PLACED_FOLDERS.map((folder) => `src/${folder}/**`),
    rules: {
      'no-restricted-syntax': [
        2,
        { selector: 'Program', message: 'This folder of src/ is in no layer: place it in LAYERS (eslint.config.mjs) and in src/README.md first.' },
      ],
    },
  },
  {
    // An interface never imports its implementation: the app's wiring (src/app/app.config.ts) or a test chooses it.
    files: ['src/platform/barcode-scanner.ts', 'src/platform/document-folder.ts', 'src/store/sql-driver.ts', 'src/core/overlay-ui.ts'],
    rules: {
      'no-restricted-imports': [
        2,
        {
          patterns: [
            {
              group: ['**/web-*', '**/opfs-*', '**/lazy-*', '**/ionic-*', '**/*-sql-driver', '**/testing/**'],
              message: 'An interface never imports an implementation: bind it where the app is wired.',
            },
          ],
        },
      ],
    },
  },
];
