// Lint rules for the whole tree. The type-aware rules catch what the compiler lets through:
// promises nobody awaits and async callbacks handed to code that expects a plain function.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The rules about values typed `any`, for the files where nothing declares the values' types.
const anyValueRulesOff = Object.fromEntries(
  ['no-unsafe-assignment', 'no-unsafe-member-access', 'no-unsafe-call', 'no-unsafe-argument', 'no-unsafe-return'].map((rule) => [
    `@typescript-eslint/${rule}`,
    'off',
  ]),
);

export default tseslint.config(
  { ignores: ['dist/', 'ui/dist/', 'node_modules/', '.tmp/', 'test-output/', 'addons-src/', 'assets/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The lint project also takes in the build and test scripts (.mjs), so their promises are checked too.
        project: './tsconfig.eslint.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test queues each test and suite itself; the promise they return is only for callers that want to wait.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      // Handlers that satisfy a promise-returning contract are written async so a throw becomes a rejection,
      // whether or not they await anything yet.
      '@typescript-eslint/require-await': 'off',
      // A rejection passes on whatever was caught, as a rethrow would.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Destructuring a field away ({ a: _a, ...rest }) is how a copy without it is made.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true, argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain JavaScript scripts: Node's globals, and no typed-value rules, since their values carry no declared types.
    files: ['**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { ...anyValueRulesOff, '@typescript-eslint/restrict-template-expressions': 'off' },
  },
  {
    // Tests read stored and sent JSON back and check it field by field: their assertions are what check its shape.
    files: ['test/**/*.ts'],
    rules: anyValueRulesOff,
  },
  {
    // The screenshot scripts hand functions to the page, where they run with the browser's globals.
    files: ['scripts/screenshots*.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // These two have a declaration file beside them, which the type checker reads in their place.
    files: ['scripts/node-bundle.mjs', 'scripts/zip-addons.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { project: false } },
  },
);
