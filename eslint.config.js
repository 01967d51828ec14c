import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** The browser's own facilities, which only src/platform/ may touch. */
const BROWSER_FACILITIES = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'navigator',
  'MediaRecorder',
]
const APP_OUTSIDE_PLATFORM = 'The platform depends on nothing of the app; pass what it needs in from setup.ts.'
const PLATFORM_ONLY = 'Only src/platform/ touches the browser; use the platform facet your deps give you.'

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-playground/', 'dist-desk/', 'node_modules/', '.data/', 'test-results/', 'playwright-report/', 'bench/.out/', 'scripts/lint-fixtures/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Faults that slip through type checking: promises nobody awaits or catches.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screen files are named after their screen ids (index.vue, login.vue).
      'vue/multi-word-component-names': 'off',
      // Formatting is not a lint concern here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The platform boundary: the phone's facilities are reached through the
    // platform facets only, so the same screens run on the web, in the native
    // shell and against the test fake.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/hybrid/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_FACILITIES.map((name) => ({ name, message: PLATFORM_ONLY }))],
      'no-restricted-properties': [
        'error',
        ...BROWSER_FACILITIES.flatMap((property) => ['globalThis', 'self'].map((object) => ({ object, property, message: PLATFORM_ONLY }))),
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)platform/web(/|$)', message: 'The browser implementation is chosen in src/platform/index.ts; use the facets of the Platform you are given.' }] },
      ],
    },
  },
  {
    // The platform depends on nothing of the app: nothing above src/platform/.
    files: ['src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: APP_OUTSIDE_PLATFORM }] }] },
  },
  {
    files: ['src/platform/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: APP_OUTSIDE_PLATFORM }] }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
)
