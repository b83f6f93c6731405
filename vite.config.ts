import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { resolveAppEnvironment, ENVIRONMENT_SETTING } from './src/core/app/environment.ts'
import { rpxPlugin } from './build/rpx.ts'
import { plainDynamicImports } from './build/plain-dynamic-imports.ts'

export default defineConfig(({ mode }) => {
  // Fails the build with the same message the app would give at load.
  const settings = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  const environment = resolveAppEnvironment(settings[ENVIRONMENT_SETTING])
  return {
    plugins: [vue(), plainDynamicImports()],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    css: {
      postcss: { plugins: [rpxPlugin()] },
    },
    define: {
      // The browser tests' hooks exist in local builds only; elsewhere their code is dropped.
      __LOCAL_BUILD__: JSON.stringify(environment === 'local'),
      // Every component is <script setup>, and nothing ships devtools hooks or SSR hydration.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    envPrefix: ['VITE_'],
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      outDir: process.env.ORVANE_OUT_DIR || 'dist',
      target: 'es2020',
      // One stylesheet for every page, loaded with the document, and no preload links: a page's
      // chunk then loads with a plain import, without adding elements to the document first.
      modulePreload: false,
      cssCodeSplit: false,
      rolldownOptions: {
        onLog(level, log, handler) {
          // The app's start-up hands the page stack the entry page itself (src/main.ts); the page
          // table's lazy import of it is meant to resolve to the entry chunk.
          if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/pages/welcome/index.vue')) return
          handler(level, log)
        },
        // Code shared by several lazy pages stays in its own chunk instead of joining the entry,
        // so the first page downloads only what it uses.
        experimental: { chunkOptimization: { mergeCommonChunks: false } },
      },
    },
  }
})
