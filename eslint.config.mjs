import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const src = './app/src';
// Each layer of app/src imports only the layers below it (ARCHITECTURE.md): lib, domain, platform, flows,
// features and ui, start. A zone refuses every import, types included; what a layer may take as types
// only is refused by the type-aware rule further down.
const appLayers = [
  { target: `${src}/lib`, from: src, except: ['./lib'], message: 'lib knows nothing of the app.' },
  {
    target: `${src}/domain/records`,
    from: src,
    except: ['./domain/records', './lib'],
    message: 'Records know nothing but other records.',
  },
  ...['ui', 'features', 'flows', 'start', 'main.tsx'].map((layer) => ({
    target: `${src}/domain`,
    from: `${src}/${layer}`,
    message: 'The domain never reaches up into flows or screens.',
  })),
  ...['ui', 'features', 'flows', 'start', 'main.tsx'].map((layer) => ({
    target: `${src}/platform`,
    from: `${src}/${layer}`,
    message: 'A platform adapter never imports flows or screens.',
  })),
  ...['features', 'start', 'main.tsx'].map((layer) => ({
    target: `${src}/flows`,
    from: `${src}/${layer}`,
    message: 'Flows never import the screens that run them.',
  })),
  ...['ui', 'features'].map((layer) => ({
    target: `${src}/${layer}`,
    from: `${src}/start`,
    message: 'Only the entry imports the start.',
  })),
];

// The engine bridge and its host stand apart from the app.
const workspaceZones = [
  { target: './engine', from: './app' },
  { target: './engine-host', from: './app' },
  { target: './backend', from: './app' },
  { target: './backend', from: './engine-host' },
  // The backend shares the engine's port check and the catalogue's proof format, nothing else of it.
  {
    target: './backend',
    from: './engine',
    except: ['./src/port.ts', './src/catalogueProof.ts', './src/json.ts'],
  },
];

// The screens may use the engine's contract (names, channel interface, method shapes, wire schema and its
// plain formatters); anything else of the engine or its host is an implementation. The resolver follows the
// package name ('engine/simulatedEngine') to its file, so a zone holds for both ways of importing it.
const engineContract = [
  'channelNames',
  'methodChannel',
  'engineMethods',
  'json',
  'protocol',
  'connectionUpdate',
  'trafficText',
  'dateFormat',
  'detached',
];
// Screens see the domain and the platform interfaces, never an engine implementation.
const screenEngineZones = ['ui', 'features', 'flows'].flatMap((layer) => [
  {
    target: `${src}/${layer}`,
    from: './engine/src',
    except: engineContract.map((name) => `./${name}.ts`),
    message: 'Screens see the engine contract only.',
  },
  { target: `${src}/${layer}`, from: './engine-host', message: 'Screens never import the engine host.' },
]);

// The fakes and harnesses of the Jest suites; nothing else of the app may import them.
const testingImports = {
  group: ['**/testing', '**/testing/*'],
  message: 'Only tests import the test harnesses.',
};

// What a layer may take from the one above as types only: no code of it runs there.
const typesOnly = (folder, message) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: [{ group: [`**/${folder}`, `**/${folder}/**`], allowTypeImports: true, message }] },
  ],
});

// Proves that the layer rules fire (tools/lint/layerRules.test.ts); never part of the normal run.
const lintFixtures = 'app/src/ui/lintFixtures/**';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/expo-env.d.ts',
      '**/*.d.ts',
      'bench/out/**',
      lintFixtures,
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Zones are relative to this file, not to wherever eslint was started.
      'import-x/no-restricted-paths': ['error', { zones: workspaceZones, basePath: import.meta.dirname }],
      'import-x/no-cycle': 'error',
    },
    settings: {
      // Without the TypeScript parser and extensions the import rules read no .ts file and find no cycle.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] }),
      ],
      'import-x/ignore': ['node_modules'],
    },
  },
  {
    // A test may build its world from any layer; the app's own files keep to theirs.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...appLayers, ...screenEngineZones], basePath: import.meta.dirname },
      ],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['app/src/domain/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: typesOnly(
      'platform',
      'The domain takes platform facilities as types; the start hands it their code.',
    ),
  },
  {
    files: ['app/src/flows/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: typesOnly('ui', 'Flows take what they drive of the screens as types.'),
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testingImports] }] },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    // Jest's module factories and JSON fixtures are loaded with require.
    files: ['**/*.test.{ts,tsx}', 'app/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
