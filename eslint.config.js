import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import stylistic from '@stylistic/eslint-plugin'
import vueParser from 'vue-eslint-parser'

/** An import that climbs to one of these files or folders of `src/`, however deep the relative path. */
const file = names => `(^|/)\\.\\./(${names.join('|')})$`
const folder = names => `(^|/)\\.\\./(${names.join('|')})(/|$)`
/** A platform's implementation (anything of `src/platform/` but its interfaces in `types.ts`). */
const platformImplementation = '(^|/)platform/(web|native|sim|node)(/|$)'
/** A Capacitor package: only the native platform speaks to Capacitor. */
const capacitor = '^@capacitor(-community)?/'
/** A database driver: only the store's engine folders (server/store/sqlite/, server/store/postgres/) open one. */
const databaseDriver = '^(better-sqlite3|pg)$'
/** Test kits put real pieces together as tests do. */
const testFiles = ['src/**/*.test.ts', 'src/**/testkit.ts', 'src/**/*Testkit.ts']

/**
 * The layers of the app, top floor first: an import only ever points down. Each block names what
 * a layer may not reach; the composition root (`main.ts`, `bootstrap.ts`, `demo/`) may import anything,
 * and so may tests, which put real pieces together as the app does.
 */
function layer(files, regexes, message, { ignores = [], extra = [] } = {}) {
  return {
    files,
    ignores: [...testFiles, ...ignores],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...regexes.map(regex => ({ regex, message })), ...extra] }],
    },
  }
}

/** What every layer above the platform is also refused: a platform's implementation, and Capacitor. */
const abovePlatform = [
  { regex: platformImplementation, message: 'only platform/types.ts and the composition root (main.ts, bootstrap.ts) may import a platform implementation: services come from the app context' },
  { regex: capacitor, message: 'only src/platform/native/ speaks to Capacitor' },
]

const root = ['App', 'bootstrap', 'main']
const layers = [
  layer(['src/protocol/**'], ['^\\.\\.', '^[^.]'], 'the toy protocol is the ground floor: pure functions that import nothing outside src/protocol/, no package either'),
  layer(['src/platform/native/**'], [file([...root, 'context']), folder(['common', 'shell', 'pages', 'components', 'locale', 'demo'])], 'platform code imports only src/protocol/ and platform/types.ts; what it needs from the app is passed in by main.ts'),
  layer(['src/platform/**'], [file([...root, 'context']), folder(['common', 'shell', 'pages', 'components', 'locale', 'demo'])], 'platform code imports only src/protocol/ and platform/types.ts; what it needs from the app is passed in by main.ts', { ignores: ['src/platform/native/**'], extra: [abovePlatform[1]] }),
  layer(['src/common/**', 'src/context.ts'], [file(root), folder(['shell', 'pages', 'components', 'locale', 'demo'])], 'common services sit below the app object, the catalog, the shell and the pages', { extra: abovePlatform }),
  layer(['src/App.ts'], [file(['bootstrap', 'main']), folder(['shell', 'pages', 'components', 'locale', 'demo'])], 'the application object sits below the catalog, the shell and the pages', { extra: abovePlatform }),
  layer(['src/locale/**'], [file(['bootstrap', 'main']), folder(['shell', 'pages', 'components', 'demo'])], 'the message catalog sits below the shell and the pages', { extra: abovePlatform }),
  layer(['src/shell/**'], [file(['bootstrap', 'main']), folder(['pages', 'components', 'demo'])], 'the shell sits below the shared widgets and the pages (the page table finds pages by glob)', { extra: abovePlatform }),
  layer(['src/components/**'], [file(['bootstrap', 'main']), folder(['pages', 'demo'])], 'shared widgets may not import pages; a widget used by one page lives in pages/<group>/components/', { extra: abovePlatform }),
  layer(['src/pages/**'], [file(['bootstrap', 'main']), folder(['demo'])], 'pages get the app through the app context, never from the composition root', { extra: abovePlatform }),
  layer(['src/main.ts', 'src/bootstrap.ts', 'src/demo/**'], [capacitor], 'only src/platform/native/ speaks to Capacitor: the composition root gets it through the native platform'),
  // the server: the relay is independent of the storage engine, and routes see the store only through its interface
  layer(['server/relay/**'], ['(^|/)store/(sqlite|postgres)(/|$)', databaseDriver], 'relay code may not import a store engine (store/sqlite/, store/postgres/) or its driver: it gets its store from the composition root (store/open.ts) through store/types.ts', { ignores: ['server/**/*.test.ts'] }),
  layer(['server/routes/**'], ['(^|/)store/(?!types$)', databaseDriver], 'routes reach the store only through store/types.ts (the Store interface and its rows), never an engine or its driver', { ignores: ['server/**/*.test.ts'] }),
]

export default [
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'data/**', 'static/**/*.min.js', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false, braceStyle: '1tbs', arrowParens: false }),
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    // vue-tsc checks every name; the core rule knows no DOM types (HTMLElement, PointerEvent) in a script block
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/operator-linebreak': 'off',
      '@stylistic/arrow-parens': 'off',
      '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
    },
  },
  {
    // only the platform layer may touch browser globals
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/demo/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'navigator', 'localStorage', 'fetch', 'WebSocket', 'indexedDB', 'sessionStorage', 'window', 'document', 'globalThis', 'crypto', 'devicePixelRatio'],
    },
  },
  ...layers,
]
