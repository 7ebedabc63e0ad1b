/*
 * Builds the lint setup from TypeScript and Vue presets, overrides per file type, and import bans
 * that keep the folders layered. The layers table says what each folder may not import, and
 * layerRules() turns it into one config block per folder and nesting depth. Those blocks are
 * spread into the exported list, where a later block wins over an earlier one for the same rule,
 * so overrides stand after the presets they change.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

// What each folder may import (docs/architecture.md). Relative paths cannot tell server/app.ts from app/, so each
// rule is written for the depth its files sit at.
const TOP = ['models', 'lib', 'utils', 'services', 'components', 'pages', 'app', 'server']
/**
 * models and server compute deny from TOP, so a folder added there is closed to them at once; the
 * other lists are kept by hand. The why text is printed with a reported import.
 */
const layers = {
  models: { deny: TOP.filter((f) => f !== 'models'), why: 'models/ holds shared types and rules, and imports nothing else' },
  lib: { deny: ['components', 'pages', 'app', 'server', 'services/web'], why: 'lib/ holds rules without the DOM' },
  utils: { deny: ['components', 'pages', 'app', 'server', 'services/web'], why: 'utils/ sits below the screens' },
  services: { deny: ['components', 'pages', 'app', 'server', 'services/web'], why: 'services/ holds platform interfaces' },
  'services/web': { deny: ['components', 'pages', 'app', 'server'], why: 'services/web/ implements the interfaces below the screens' },
  components: { deny: ['pages', 'server', 'services/web'], why: 'components reach the platform through the app context' },
  pages: { deny: ['server', 'services/web'], why: 'screens reach the platform through the app context' },
  app: { deny: ['server'], why: 'the app shares nothing with the server but models/' },
  server: { deny: TOP.filter((f) => f !== 'models' && f !== 'server'), why: 'the server shares nothing with the app but models/' },
}
const esc = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
function layerRules() {
  const blocks = []
  for (const [folder, { deny, why }] of Object.entries(layers)) {
    const own = folder.split('/').length
    // Each pass covers files exactly depth folders down, from 0 to 3. A file lib/a/b.ts has own 1
    // and depth 1, so it climbs '../../' to the root, and '../../pages/x' is reported.
    for (let depth = 0; depth < 4; depth++) {
      const up = '../'.repeat(own + depth)
      const files = [`${folder}/${'*/'.repeat(depth)}*.{ts,vue,mjs}`]
      // services/ itself leaves its web/ folder to the rule above
      const ignores = ['**/*.test.ts', ...(folder === 'services' && depth > 0 ? ['services/web/**'] : [])]
      // The closing group ends the match at a whole folder name: '../app' and '../app/context' are
      // caught, '../apple' is not.
      const patterns = deny.map((d) => ({ regex: `^${esc(up + d)}(/|$)`, message: why }))
      if (['models', 'lib', 'utils', 'services', 'services/web', 'server'].includes(folder)) patterns.push({ regex: '\\.vue$', message: why })
      // When blocks overlap, the options of a rule are replaced, not merged, so all patterns for a
      // folder and depth go into a single block.
      blocks.push({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } })
    }
  }
  return blocks
}

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', '.tmp/**', 'test-results/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.server.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  ...layerRules(),
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
)
