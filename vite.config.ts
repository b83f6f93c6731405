import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { resolveAppEnvironment, ENVIRONMENT_SETTING } from './src/core/environment'
import { rpxPlugin } from './build/rpx'

export default defineConfig(() => {
  // Fails the build with the same message the app would give at load.
  resolveAppEnvironment(process.env[ENVIRONMENT_SETTING])
  return {
    plugins: [vue()],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    css: {
      postcss: { plugins: [rpxPlugin()] },
    },
    envPrefix: ['VITE_'],
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      outDir: process.env.ORVANE_OUT_DIR || 'dist',
      target: 'es2020',
      rolldownOptions: {
        // Code shared by several lazy pages stays in its own chunk instead of joining the entry,
        // so the first page downloads only what it uses.
        experimental: { chunkOptimization: { mergeCommonChunks: false } },
      },
    },
  }
})
