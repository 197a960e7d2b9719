import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const zone = (target, from, except, message) => ({ target, from, except, message });

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'dist-e2e-*/',
      'dist-preview/',
      'dev-dist/',
      'android/',
      'node_modules/',
      'coverage/',
      'bench/.cache/',
      'test-results/',
      'playwright-report/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      // Without these the cycle check reads no TypeScript module and finds no cycle at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zone('./src/base', './src', ['./base'], 'The base sits under every other folder.'),
            zone('./src/text', './src', ['./text', './base'], 'Pure text code imports nothing of the app.'),
            zone('./src/platform', './src', ['./platform', './text', './base'], 'Platform adapters know nothing of the app.'),
            zone('./src/kit', './src', ['./kit', './text', './base'], 'The kit knows nothing of the app or the platform adapters.'),
            zone('./src/app/session', './src/app', ['./session'], 'The session layer sits below the modules.'),
            zone('./src/app/data', './src/app', ['./data', './session'], 'The data layer sits below the modules.'),
            zone('./src/app/modules', './src/app/routes', [], 'Modules do not import the route table.'),
            zone('./src/app/modules', './src/main.tsx', [], 'Modules do not import the start.'),
            zone('./src/app/modules', './src/app/my-app.tsx', [], 'Modules do not import the root.'),
            zone('./src/app/modules/splash', './src/app/modules', ['./splash'], 'Modules do not import each other.'),
            zone('./src/app/modules/login', './src/app/modules', ['./login'], 'Modules do not import each other.'),
            zone('./src/app/modules/home', './src/app/modules', ['./home'], 'Modules do not import each other.'),
            zone('./src/app', './src/platform/web', [], 'Adapters are chosen once, at start.'),
            zone('./src/app', './src/platform/native', [], 'Adapters are chosen once, at start.'),
            zone('./src/app', './src/create-platform.ts', [], 'Adapters are chosen once, at start.'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/data/patient-table/**/*.ts', 'src/text/**/*.ts', 'src/base/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-*', 'mobx', 'mobx-*', '@mui/*', '@capacitor/*', '**/platform/**', '**/kit/**', '!**/platform/ports'] },
      ],
    },
  },
  // Only the types tell which calls return a promise: a promise nobody awaits or catches loses its failure.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['test/**/*.{ts,tsx}', '**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
