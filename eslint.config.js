import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// One-way imports: platform/ imports nothing of the app; views and modules never import pages; server/ shares nothing with src/.
const APP_OUTSIDE_PLATFORM = { regex: '^@/(?!platform(/|$))', message: 'platform/ imports nothing of the app.' }
const PAGES = { regex: '^(@/|(\\.\\./)+)pages(/|$)', message: 'Only the route table loads pages.' }
// utils/ imports no views; utils/core imports no other utils area (features register what core calls).
const VIEWS = { regex: '(^(@/|(\\.\\./)+)(components|chatkit)(/|$))|\\.vue$', message: 'utils/ imports no views: shared helpers live in utils/device or utils/core.' }
const OTHER_AREA = { regex: '^(@/utils/(?!core(/|$))|\\.\\./)', message: 'utils/core imports no other area: the feature registers what core calls.' }
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })
/** The same patterns for `import()` of a literal address, which no-restricted-imports does not see. */
const restrictLazy = (...patterns) => ({
  'no-restricted-syntax': ['error', ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message }))],
})
/** platform/ files at each depth: a relative import may not climb out of platform/. */
const platformBlocks = [1, 2, 3].map((depth) => ({
  files: [`src/platform/${'*/'.repeat(depth - 1)}*.{ts,vue}`],
  rules: restrict(APP_OUTSIDE_PLATFORM, { regex: `^(\\.\\./){${depth},}`, message: 'platform/ imports nothing of the app.' }),
}))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/results/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/one-component-per-file': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': 'error',
    },
  },
  // One log: everything in src/ writes through platform/log.ts.
  { files: ['src/**/*.{ts,vue}'], ignores: ['src/platform/log.ts'], rules: { 'no-console': 'error' } },
  ...platformBlocks,
  { files: ['src/components/**', 'src/chatkit/**'], rules: restrict(PAGES) },
  // Tests may check a module against the views that show it.
  { files: ['src/utils/**'], ignores: ['**/*.test.ts'], rules: { ...restrict(PAGES, VIEWS), ...restrictLazy(PAGES, VIEWS) } },
  { files: ['src/utils/core/**'], ignores: ['**/*.test.ts'], rules: { ...restrict(PAGES, VIEWS, OTHER_AREA), ...restrictLazy(PAGES, VIEWS, OTHER_AREA) } },
  { files: ['src/utils/**/*.test.ts'], rules: restrict(PAGES) },
  { files: ['server/**'], rules: restrict({ regex: '^(@/|(\\.\\./)+src(/|$))', message: 'server/ imports nothing of src/.' }) },
)
