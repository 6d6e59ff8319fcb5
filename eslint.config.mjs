// Lint for the whole repository: typescript-eslint for the server, the shared protocol and the scripts; Expo's
// config for the app (React, React Native, import checks, and the react-hooks plugin's recommended rules).
// `npm run lint` runs it with --max-warnings 0, so a warning fails `npm test` as an error does.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import expo from 'eslint-config-expo/flat.js';
import globals from 'globals';

// One convention with the type checks' noUnusedParameters: a leading underscore marks "unused on purpose".
const unusedVars = [
  'error',
  { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'mobile/dist/**', 'mobile/dist.*/**', '**/.expo/**', '**/test-output/**', 'data/**', 'server/data/**'],
  },
  // A disable comment that no longer silences anything is itself a finding.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'scripts/**/*.mjs', '*.mjs'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: { '@typescript-eslint/no-unused-vars': unusedVars },
  },
  {
    files: ['*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['mobile/**/*.{ts,tsx,js}'],
    extends: [...expo],
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVars,
      // The app is not built with the React Compiler. These of its diagnostics refuse the latest-value ref, the
      // Animated value held in a ref and the reset-on-open effect, which the screens use on purpose;
      // rules-of-hooks and exhaustive-deps stay on.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/immutability': 'off',
      // TypeScript checks what a module exports; this rule takes a native module's object (expo-audio's
      // AudioModule) for a namespace and misses its members.
      'import/namespace': 'off',
    },
  },
  {
    // Expo, Metro, Babel and Jest load these as CommonJS under Node.
    files: ['mobile/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The phone tests run under jest, which loads the app and the fakes lazily with require.
    files: ['mobile/phone/**/*.{ts,tsx,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The end-to-end tests run under Node, driving a browser.
    files: ['mobile/e2e/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
);
