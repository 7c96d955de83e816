import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const appLayers = [
  // Records know nothing but other records.
  { target: './app/src/domain/records', from: './app/src', except: ['./domain/records'] },
  // The domain never reaches up into the screens.
  // The one exception goes once the run's stores are built at start-up instead of reached through the context.
  { target: './app/src/domain', from: './app/src/ui', except: ['./appContext.ts'] },
  // Screens see the core and the platform interfaces, never an engine implementation.
  { target: './app/src/ui', from: './engine/src' },
  { target: './app/src/ui', from: './engine-host' },
  // The engine bridge and its host stand apart from the app.
  { target: './engine', from: './app' },
  { target: './engine-host', from: './app' },
  { target: './backend', from: './app' },
  // The backend shares the engine's port check and nothing else of it.
  { target: './backend', from: './engine', except: ['./src/port.ts'] },
];

// The app reaches the engine by package name ('engine/simulatedEngine'), which the path zones above do not
// resolve. The screens may use the engine's contract (names, channel interface, method shapes, wire
// schema and its plain formatters); anything else of the engine or its host is an implementation.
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
const uiEngineImports = {
  patterns: [
    {
      regex: `^engine(?!/(${engineContract.join('|')})$)(/.*)?$`,
      message: 'Screens see the core and the platform interfaces, never an engine implementation.',
    },
    { regex: '^engine-host(/.*)?$', message: 'Screens never import the engine host.' },
  ],
};

// The same for the backend, which reaches the engine's port check by package name.
const backendEngineImports = {
  patterns: [
    {
      regex: '^engine(?!/port$)(/.*)?$',
      message: 'The backend uses nothing of the engine but its port check.',
    },
    { regex: '^engine-host(/.*)?$', message: 'The backend never imports the engine host.' },
  ],
};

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
      'import-x/no-restricted-paths': ['error', { zones: appLayers, basePath: import.meta.dirname }],
      'import-x/no-cycle': 'error',
    },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'import-x/ignore': ['node_modules'],
    },
  },
  {
    // Tests build their world from fakes and the real bridge; the screens themselves may not.
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', uiEngineImports] },
  },
  {
    files: ['backend/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', backendEngineImports] },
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
