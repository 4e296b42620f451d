import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'XMLHttpRequest',
  'navigator', 'location', 'history']

// Endpoint paths are written once, in contract/: a literal elsewhere drifts from the route it names. Module
// specifiers ("../care-api/rules") are file names, not endpoints.
const notSpecifier = ':not(ImportDeclaration > Literal):not(ExportNamedDeclaration > Literal):not(ExportAllDeclaration > Literal):not(ImportExpression > Literal)'
const endpointLiterals = [
  { selector: `Literal[value=/-api\\//]${notSpecifier}`, message: 'Name the endpoint by its contract/ constant.' },
  { selector: `Literal[value=/app\\/.*\\.html/]${notSpecifier}`, message: 'Name the endpoint by its contract/ constant.' },
  { selector: 'TemplateElement[value.raw=/-api\\//]', message: 'Name the endpoint by its contract/ constant.' },
  { selector: 'TemplateElement[value.raw=/app\\/.*\\.html/]', message: 'Name the endpoint by its contract/ constant.' },
]

// The app's imports, as one list per kind of file (a later block's list replaces an earlier one's, so each
// block spells out all that applies to it).
const noVant = { group: ['vant', 'vant/*'], message: 'Vant lives in the web shell only.' }
const noServer = { regex: '(^|/)server/', message: 'The app never imports the server; its tests reach it through @test-support.' }
const noTestSupport = { group: ['@test-support/*'], message: 'Test rigs are for tests.' }
const shellIndexOnly = { group: ['@shell/*'], message: "Import the shell through its index ('@shell')." }
const httpOnlyInApi = {
  group: ['@/net/http', '@/net/http-client', '**/net/http', '**/net/http-client'],
  allowTypeImports: true,
  // telling a lost request from a refusal calls nothing
  allowImportNames: ['isTransportFailure'],
  message: 'Only src/api/ calls the HTTP client: add or use a function there.',
}
// the launch path imports these, so they take the lazy facade and never pull the client into the first load
const FIRST_SCREEN_API = ['src/api/user.ts', 'src/api/order.ts']
const clientNotOnFirstScreen = {
  group: ['@/net/http-client', '**/net/http-client'],
  allowTypeImports: true,
  message: "A module on the launch path takes `http` from '@/net/http' (the facade), not the client itself.",
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'coverage/**', 'e2e/.artifacts/**', 'bench/.out/**', 'server/.build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // the app reaches the platform only through the shell, so it can run on any host
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: 'Use the shell (@shell) instead.' }))],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noVant, noServer, noTestSupport, shellIndexOnly, httpOnlyInApi] }],
    },
  },
  {
    // start-up installs the web shell and the build renders the boot screen with it: they name its parts
    files: ['src/main.ts', 'src/boot-screen.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noVant, noServer, noTestSupport, httpOnlyInApi] }],
    },
  },
  {
    files: ['src/api/**/*.ts'],
    ignores: ['src/**/*.test.ts', ...FIRST_SCREEN_API],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noVant, noServer, noTestSupport, shellIndexOnly] }],
    },
  },
  {
    files: FIRST_SCREEN_API,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noVant, noServer, noTestSupport, shellIndexOnly, clientNotOnFirstScreen] }],
    },
  },
  {
    // the HTTP client's own folder: the facade owns the client (and loads it lazily)
    files: ['src/net/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noVant, noServer, noTestSupport, shellIndexOnly] }],
    },
  },
  {
    // the app's tests reach the backend and the shell's parts only through the shared rigs and the test shell
    files: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noVant, noServer] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'shell/**/*.ts', 'shell/**/*.vue', 'server/**/*.ts', 'test-support/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...endpointLiterals],
    },
  },
  {
    // shared by all three sides: plain types, tables and validators, so it may import only its own modules and
    // uses no host's globals
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\.{1,2}/|@contract/)', message: 'contract/ imports nothing but its own modules.' }] }],
      'no-restricted-globals': ['error', ...[...browserOnly, 'process', 'Buffer', '__dirname', 'require', 'self', 'globalThis']
        .map((name) => ({ name, message: 'contract/ runs unchanged in the browser and in Node.' }))],
      'no-undef': 'error',
    },
  },
  {
    // the platform sits below the app and beside the backend: it reaches neither
    files: ['shell/**/*.ts', 'shell/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^@/|(^|/)src/', message: 'Only the app imports from src/; share through @contract.' },
        { regex: '(^|/)server/', message: 'The shell and the server share only @contract.' },
      ] }],
    },
  },
  {
    // the backend sits below the app and beside the platform: it reaches neither
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^@/|(^|/)src/', message: 'Only the app imports from src/; share through @contract.' },
        { regex: '^@shell(/|$)|(^|/)shell/', message: 'The shell and the server share only @contract.' },
      ] }],
    },
  },
)
