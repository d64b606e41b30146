// Lint: typescript-eslint and eslint-plugin-vue, with Prettier owning the layout. The import
// rules at the end keep the layers pointing one way (see CONTRIBUTING.md).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Import paths (relative or not) that a lower server layer must not use.
const HTTP = {
  regex: '(^|/)http(\\.[a-z]+)?$|^(node:)?https?$|^fastify$|^@fastify/',
  message: 'Below the routes nothing speaks HTTP: take Ctx and ApiError from server/context.ts.',
}
const ROUTES = { regex: '(^|/)routes(/|$)', message: 'Routes call services, never the other way round.' }
const ADMIN = { regex: '(^|/)admin(/|$)', message: 'The back office calls services, never the other way round.' }
const SERVICES = { regex: '(^|/)services(/|$)', message: 'The database layer imports nothing above it.' }
const SEED = {
  regex: '(^|/)seed(/|$)',
  message: 'The database layer imports nothing above it; the seed sits above it.',
}

// Above the services nobody builds a query: no Kysely, no table types, no query helpers (types of
// the database handle may pass through; time and unique-violation helpers are not queries), and
// none planted through a handle (ctx.db.selectFrom(...)). Written as syntax rules so that they add
// to the import fences instead of replacing them.
const QUERY_MESSAGE = 'Queries live in server/services: call one from here.'
const queryFree = (files) => ({
  files,
  ignores: ['**/*.test.ts', '**/testing.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...[
        'ImportDeclaration[importKind!="type"][source.value="kysely"] > ImportSpecifier[importKind!="type"]',
        'ImportDeclaration[importKind!="type"][source.value=/(^|\\/)db\\/schema$/] > ImportSpecifier[importKind!="type"]',
        'ImportDeclaration[source.value=/(^|\\/)db\\/util$/] > ImportSpecifier[imported.name!=/^(unixNow|isUniqueViolation)$/]',
        'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction|executeQuery)$/]',
        'MemberExpression[property.name=/^(schema|introspection)$/][object.property.name="db"]',
        'TaggedTemplateExpression[tag.name="sql"]',
      ].map((selector) => ({ selector, message: QUERY_MESSAGE })),
    ],
  },
})

// One block per folder: a later no-restricted-imports on the same files would replace this one.
const serverLayer = (files, patterns) => ({
  files: [files],
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
})

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'test-results/', 'static/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Layers point one way: pages → components / common → platform. The platform is handed what it
  // needs where the app is wired (app/main.ts) and imports nothing above it.
  layer('platform/**', ['app', 'common', 'pages', 'components'], 'the platform imports nothing of the app'),
  layer('components/**', ['pages'], 'shared widgets import no screen'),
  layer('common/**', ['app', 'pages', 'components'], 'shared code imports no screen, widget or app wiring'),
  // Three programs share the tree and nothing else: the shop (app, pages, components, common,
  // platform), the console (admin/) and the service (server/).
  ...fence(['app', 'pages', 'components', 'common', 'platform'], ['admin', 'server'], 'the shop'),
  ...fence(['admin'], ['app', 'pages', 'components', 'common', 'platform', 'server'], 'the console'),
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Screens carry loosely shaped server records; `any` is the honest type there.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Screen files are named after their routes (cart.vue, pay.vue).
      'vue/multi-word-component-names': 'off',
      // Rich text is sanitized by common/html.ts before it reaches v-html.
      'vue/no-v-html': 'off',
      // Field names are the ones the screens are specified with (goods_id, if_bargains).
      'vue/prop-name-casing': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Component and event names follow the screens' own names (cardGoodsList, @confirmSku).
      'vue/component-definition-name-casing': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // The paging mixins are components of their own, several to a file.
      'vue/one-component-per-file': 'off',
      // Control characters are matched on purpose, to strip them from input.
      'no-control-regex': 'off',
    },
  },
  // Server layers: routes and admin → services → db. Below the routes nothing speaks HTTP, and the
  // database layer knows nothing above it. Tests may build the test app.
  serverLayer('server/services/**', [HTTP, ROUTES, ADMIN]),
  serverLayer('server/db/**', [HTTP, ROUTES, ADMIN, SERVICES, SEED]),
  serverLayer('server/seed/**', [HTTP, ROUTES, ADMIN]),
  queryFree(['server/routes/**', 'server/admin/**', 'server/cli/**', 'server/cli.ts']),
  ...fence(['server'], ['app', 'pages', 'components', 'common', 'platform', 'admin'], 'the service'),
  // shared/ holds pure code the shop and the service both build in (the rich-text style filter), so
  // it imports neither.
  ...fence(['shared'], ['app', 'pages', 'components', 'common', 'platform', 'admin', 'server'], 'shared code'),
  prettier,
)

/**
 * Keeps the folders of one program from importing another's top-level folders, by alias or by a
 * relative path that climbs to the top (one block per depth, as `../components` means the top's
 * components only one folder down). The TypeScript rule of the name, so that it adds to the
 * layer rules instead of replacing them.
 */
function fence(folders, others, program) {
  const names = others.join('|')
  const message = `${program} is built and shipped on its own: it imports nothing of ${others.join(', ')}`
  return [1, 2, 3, 4, 5].map((depth) => ({
    files: folders.map((f) => f + '/*'.repeat(depth).replace(/^\/\*/, '/*').replace(/\*$/, '*.{ts,vue,js}')),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(@/|(\\.\\./){${depth},})(${names})(/|$)`, message }] },
      ],
    },
  }))
}

/** Forbids files under `files` to import the given top-level folders, by alias or by relative path. */
function layer(files, folders, message) {
  const names = folders.join('|')
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(@/|(\\.\\./)+)(${names})(/|$)`, message: `${message} (${folders.join(', ')})` }] },
      ],
    },
  }
}
