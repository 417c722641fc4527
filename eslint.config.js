// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import patterns per layer. The core (protocol, models, config, util) stands alone; ble, services
// and state see only the layers below them and the platform ports, never an adapter, Capacitor or
// React. The adapters (every file of platform/ but the ports and the composition root) see the ports
// and the pure folders only, and no other adapter family. Only the composition root (boot.ts,
// main.tsx, platform/index.ts) chooses adapters.
const react = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];
const capacitor = ['@capacitor/*', '@capacitor-community/*'];
const adapterFamilies = ['capacitor', 'sim', 'web', 'node'];
const adapters = [...adapterFamilies.flatMap((f) => [`**/platform/${f}`, `**/platform/${f}/**`]), '**/platform/index', '**/platform/index.*'];
// Test files and the helpers only tests import (*_testing).
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*_testing.ts', '**/*_testing.tsx'];
const layer = (name) => [`**/${name}`, `**/${name}/**`, `../${name}`, `../${name}/**`];

/** @param {string[]} group @param {string} message */
const restrict = (group, message) => ({ group, message });

const pureRule = [
  'error',
  {
    patterns: [
      restrict([...layer('ble'), ...layer('services'), ...layer('state'), ...layer('ui'), ...layer('platform')], 'protocol, models, config and util import nothing of the app but each other.'),
      restrict([...react, ...capacitor], 'protocol, models, config and util stay free of React and Capacitor.'),
    ],
  },
];
/** @param {string} own the adapter family linted, or '' for a file at the root of platform/ */
const adapterRule = (own) => [
  'error',
  {
    patterns: [
      restrict(['ble', 'services', 'state', 'ui'].flatMap(layer), 'Adapters import platform/ports and the pure folders, nothing above.'),
      restrict(
        [
          ...adapters,
          // The same folders as a sibling family or the root sees them.
          ...adapterFamilies.filter((f) => f !== own).flatMap((f) => [`../${f}`, `../${f}/**`, `./${f}`, `./${f}/**`]),
          '../index',
          '../index.*',
          './index',
          './index.*',
        ].filter((p) => own === '' || !p.startsWith('./')),
        'An adapter does not reach into another adapter; the composition root wires them together.',
      ),
      restrict(react, 'Adapters never import React.'),
      ...(own === 'capacitor' ? [] : [restrict(capacitor, 'Only the adapters in platform/capacitor import Capacitor.')]),
    ],
  },
];
const coreRule = (upper) => [
  'error',
  {
    patterns: [
      restrict(upper.flatMap(layer), 'Imports go downwards only: ble <- services <- state <- ui.'),
      restrict(adapters, 'Only the composition root picks platform adapters; depend on platform/ports.'),
      restrict([...react, ...capacitor], 'The core never imports React or Capacitor.'),
    ],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e-*/**', 'coverage/**', 'node_modules/**', 'android/**', 'playwright-report/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Tests are small composition roots of their own (they wire fakes, the simulated world or an
  // in-memory store into the module under test), so the layering applies to production files only.
  { files: ['src/{protocol,models,config,util,i18n}/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': pureRule } },
  { files: ['src/ble/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': coreRule(['services', 'state', 'ui']) } },
  { files: ['src/services/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': coreRule(['state', 'ui']) } },
  {
    files: ['src/state/**/*.{ts,tsx}'],
    ignores: [...tests, 'src/state/react_hooks.tsx'],
    rules: { 'no-restricted-imports': coreRule(['ui']) },
  },
  {
    files: ['src/platform/ports.ts'],
    rules: { 'no-restricted-imports': pureRule },
  },
  // Every other file of platform/, in whatever folder it is added, is an adapter: the known families
  // below add their own allowances (Capacitor for platform/capacitor) and nothing else.
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: [...tests, 'src/platform/ports.ts', 'src/platform/index.ts'],
    rules: { 'no-restricted-imports': adapterRule('') },
  },
  ...adapterFamilies.map((family) => ({
    files: [`src/platform/${family}/**/*.{ts,tsx}`],
    ignores: tests,
    rules: { 'no-restricted-imports': adapterRule(family) },
  })),
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [restrict(adapters, 'Screens reach the platform only through state; main.tsx picks the adapters.'), restrict(capacitor, 'Screens never import Capacitor.')] },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'tests/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // Plain Node scripts outside the TypeScript project (tooling, not the application), and the plain
  // script the service worker loads beside the generated one (public/).
  { files: ['eslint.config.js', 'scripts/**/*.mjs', 'public/**/*.js'], ...tseslint.configs.disableTypeChecked },
);
