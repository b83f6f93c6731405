// Stand-in API server for development and end-to-end tests: `tsx devserver/main.ts [--port 8787] [--host 127.0.0.1] [--static dist] [--quiet]`
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startDevServer, DEFAULT_HOST, DEFAULT_PORT } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_PORT) },
    host: { type: 'string', default: DEFAULT_HOST },
    static: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
})

const port = Number(values.port)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`devserver: bad --port ${values.port}`)
  process.exit(2)
}

const server = await startDevServer({
  port,
  host: values.host,
  staticDir: values.static ? resolve(values.static) : undefined,
  log: values.quiet ? undefined : (line) => console.log(`[devserver] ${line}`),
  // SMS codes are printed even when quiet: signing in by hand needs them.
  notice: (line) => console.log(`[devserver] ${line}`),
})
console.log(`OrvaneAI stand-in server: ${server.url}${values.static ? ` (serving ${values.static})` : ''}`)

let closing = false
function shutdown() {
  if (closing) return
  closing = true
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
