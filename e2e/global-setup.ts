/*
 * Builds the app with Vite, starts the development server on the output and provides its address
 * to the tests; the function that setup returns closes the server again. The server's origin is
 * compiled into the build as the API base, so host and port are settled before either step runs.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { startDevServer } from '../devserver/server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin serving both the built app and the stand-in API server. */
    orvaneBaseUrl: string
  }
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// ORVANE_E2E_BUILD_DIR and ORVANE_E2E_PORT let several runs share one checkout.
export const E2E_BUILD_DIR = resolve(root, process.env.ORVANE_E2E_BUILD_DIR || '.e2e-build')

function buildApp(apiBase: string): Promise<void> {
  const require = createRequire(import.meta.url)
  const viteBin = resolve(dirname(require.resolve('vite/package.json')), 'bin/vite.js')
  return new Promise((resolvePromise, reject) => {
    // Vite empties an output directory outside its root only when told to, so --emptyOutDir
    // matters once ORVANE_E2E_BUILD_DIR points elsewhere.
    const child = spawn(process.execPath, [viteBin, 'build', '--outDir', E2E_BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_APP_ENV: 'local', VITE_LOCAL_API_BASE: apiBase },
    })
    child.on('error', reject)
    // A build ended by a signal reports code null, which rejects as well.
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`vite build failed (exit ${code})`))))
  })
}

export default async function setup(project: TestProject) {
  const port = Number(process.env.ORVANE_E2E_PORT || 18787)
  const host = '127.0.0.1'
  const base = `http://${host}:${port}`
  // ORVANE_E2E_REUSE_BUILD=1 skips the build while iterating on the tests themselves.
  if (!(process.env.ORVANE_E2E_REUSE_BUILD === '1' && existsSync(resolve(E2E_BUILD_DIR, 'index.html')))) {
    // A reused build keeps the API base it was compiled with, so ORVANE_E2E_PORT must not change
    // between such runs.
    await buildApp(base)
  }
  const server = await startDevServer({ port, host, staticDir: E2E_BUILD_DIR })
  project.provide('orvaneBaseUrl', server.url)
  return async () => {
    await server.close()
  }
}
