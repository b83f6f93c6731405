// `npm start`: the stand-in API server and the Vite dev server of the app (local environment), together.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const HOST = '127.0.0.1'
const API_PORT = Number(process.env.ORVANE_DEVSERVER_PORT || 8787)
const WEB_PORT = Number(process.env.ORVANE_WEB_PORT || 5173)
const apiUrl = `http://${HOST}:${API_PORT}`
const webUrl = `http://${HOST}:${WEB_PORT}/`

const children = []
let stopping = false

/**
 * Passed variables override inherited ones of the same name. Whichever child exits first brings
 * the other down, unless a stop is already under way.
 */
function run(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`OrvaneAI: ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`)
      // A server ending by itself counts as failure even with code 0, and a signal gives a null
      // code; both become 1.
      stop(code || 1)
    }
  })
  children.push(child)
  return child
}

function stop(exitCode = 0) {
  // Children exiting during shutdown, or a second Ctrl-C, must not start it again.
  if (stopping) return
  stopping = true
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null)
  if (alive.length === 0) process.exit(exitCode)
  let left = alive.length
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(exitCode)
    })
    child.kill('SIGINT')
  }
  // Children still running after five seconds are killed; unref keeps this timer from holding the
  // process open.
  setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL')
    process.exit(exitCode)
  }, 5000).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

async function waitFor(url, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline && !stopping) {
    try {
      const res = await fetch(url)
      // Any HTTP answer counts as up, whatever its status; reading the body frees the connection.
      await res.arrayBuffer()
      return true
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return false
}

run('stand-in server', [require.resolve('tsx/cli'), 'devserver/main.ts', '--port', String(API_PORT), '--host', HOST])
const viteBin = resolve(dirname(require.resolve('vite/package.json')), 'bin/vite.js')
// With strictPort Vite exits when the port is taken instead of moving to another, so webUrl stays
// right.
run('Vite', [viteBin, '--host', HOST, '--port', String(WEB_PORT), '--strictPort'], {
  VITE_APP_ENV: 'local',
  VITE_LOCAL_API_BASE: apiUrl,
})

/**
 * The page is polled only after the API has answered; a stop ends either wait early with false.
 */
const ready = (await waitFor(`${apiUrl}/api/health`)) && (await waitFor(webUrl))
if (ready && !stopping) {
  console.log('')
  console.log(`OrvaneAI: open ${webUrl}`)
  console.log(`OrvaneAI: stand-in API server at ${apiUrl} (Ctrl-C stops both)`)
  console.log('')
} else if (!stopping) {
  console.error('OrvaneAI: the servers did not come up within 60 s.')
  stop(1)
}
