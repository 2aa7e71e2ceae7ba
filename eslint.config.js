import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * Zones for import-x/no-restricted-paths from a layer order, lowest first: each layer may import
 * only from the layers before it (and from itself).
 */
function layerZones(root, layers) {
  return layers.slice(0, -1).map((layer, index) => ({
    target: layer.map((path) => `${root}/${path}`),
    from: layers.slice(index + 1).flatMap((above) => above.map((path) => `${root}/${path}`)),
    message: 'This layer imports only from the layers below it.',
  }));
}

// Globs; a folder stands for everything under it.
const APP_LAYERS = [
  ['platform'],
  ['data'],
  ['utils'],
  ['providers'],
  ['ui', 'theme'],
  ['components'],
  ['screens'],
  ['layouts'],
  ['routes.ts', 'main.tsx', 'boot.ts', 'MyApp.tsx', 'ZuzozivApp.tsx'],
];
const SERVER_LAYERS = [
  ['db', 'schemas', 'settings.ts', 'errors.ts'],
  ['auth.ts', 'security.ts', 'validation.ts', 'types.ts'],
  ['routes'],
  ['plugins', 'app.ts', 'main.ts'],
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/screenshots/**',
      'bench/results/**',
      'server/.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Only the platform layer talks to the device.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'] }],
    },
  },
  {
    // No import cycles, static or dynamic, in either program.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          // The server imports its own TypeScript files by their emitted ".js" names.
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Imports go down the layers only; tests and test support may reach anything.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [...layerZones('./app/src', APP_LAYERS), ...layerZones('./server/src', SERVER_LAYERS)],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'bench/**', 'e2e/**', 'server/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
