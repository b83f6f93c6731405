import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { readdirSync } from 'node:fs'

// Every folder of src/pages is a page area of its own.
const pageAreas = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)

const appLayers = ['@/core', '@/core/**', '@/stores', '@/stores/**', '@/pages', '@/pages/**', '@/components', '@/components/**', '@/app-*', '@/main']

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', '.e2e-build*/**', 'node_modules/**', 'coverage/**', '.tmp-*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // App code reaches the device only through the platform layer.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/main.ts', 'src/**/*.test.ts', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history', 'indexedDB'],
    },
  },
  {
    // The platform layer stands on its own: the app builds on it, never the other way round.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: appLayers, message: 'The platform layer imports nothing of the app.' }] }],
    },
  },
  {
    // The core holds the logic and the services; screens and their parts build on it.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages', '@/pages/**', '@/components', '@/components/**'], message: 'The core imports no page or component.' },
          ],
        },
      ],
    },
  },
  {
    // The chat's core and the endpoints reach into no store: they hand what the stores keep back
    // to their caller (the request layer alone reads the session's sign-in).
    files: ['src/core/chat/**/*.ts', 'src/core/api/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages', '@/pages/**', '@/components', '@/components/**'], message: 'The core imports no page or component.' },
            { group: ['@/stores/*', '!@/stores/session-keys'], message: 'The core uses no store: it hands values back to its caller.' },
          ],
        },
      ],
    },
  },
  // What two page areas share goes to src/components (or the core), not from one area into another.
  ...pageAreas.map((area) => ({
    files: [`src/pages/${area}/**/*.ts`, `src/pages/${area}/**/*.vue`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/pages/**', `!@/pages/${area}`, `!@/pages/${area}/**`],
              message: 'A page area imports no other page area; share through src/components or the core.',
            },
          ],
        },
      ],
    },
  })),
)
