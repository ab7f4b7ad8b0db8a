import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The web app's layers, top to bottom; each may import only from the ones below it (see the
// README, "Layers of the web app"). A rule that blocks real work is changed here, in the open.
const features = fs
  .readdirSync('src/features', { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

const layerZones = [
  {
    target: './src/data',
    from: ['./src/app', './src/features', './src/ui', './src/theme', './src/main.tsx'],
    message:
      'src/data is the bottom layer: records, repositories and pure rules import nothing above.',
  },
  {
    target: './src/theme',
    from: ['./src/app', './src/features', './src/ui', './src/main.tsx'],
    message: 'The theme sits just above data: it may read records (trade colours), nothing higher.',
  },
  {
    target: './src/ui',
    from: ['./src/app', './src/features', './src/main.tsx'],
    message:
      'src/ui knows no feature: take what differs as a prop or from a context the app fills in.',
  },
  {
    target: './src/features',
    from: ['./src/app', './src/main.tsx'],
    message: 'Features do not import the app root; it hands them what they need.',
  },
  ...features.map((name) => ({
    target: `./src/features/${name}`,
    from: './src/features',
    except: [`./${name}`],
    message:
      'A feature never imports another feature: open its screens through your links interface ' +
      '(filled in by src/app/screen_links.tsx), or move the shared piece down to ui/ or data/.',
  })),
  // Only data reaches the rules shared with the backend functions, and only the pure ones.
  {
    target: './src/data',
    from: './supabase/functions',
    except: ['./_shared'],
    message: 'Only supabase/functions/_shared (pure rules) may be imported by the app.',
  },
  {
    target: ['./src/app', './src/features', './src/ui', './src/theme', './src/testing'],
    from: './supabase',
    message: 'Reach supabase/functions/_shared through a re-export module in src/data.',
  },
  {
    target: './supabase/functions/_shared',
    from: ['./src', './server'],
    message:
      'Shared function code stays runnable by Deno: it imports nothing of the app or server.',
  },
];

// Product code never leans on test helpers or on the local backend.
const productZones = [
  {
    target: [
      './src/app',
      './src/features',
      './src/ui',
      './src/data',
      './src/theme',
      './src/main.tsx',
    ],
    from: ['./src/testing', './server'],
    message: 'Fakes, the test host and the local backend are for tests only.',
  },
];

const srcFiles = ['src/**/*.{ts,tsx}', 'supabase/functions/_shared/**/*.ts'];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
    },
  },
  {
    files: srcFiles,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...productZones] }],
    },
  },
  {
    files: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
);
