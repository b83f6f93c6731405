// throwaway: per-module rendered size per chunk
import { build } from 'vite'
import { gzipSync } from 'node:zlib'
import { resolve } from 'node:path'
// Set before build() runs, because vite.config.ts is loaded inside that call; a non-empty value
// from the shell wins.
process.env.VITE_APP_ENV = process.env.VITE_APP_ENV || 'production'
const root = process.cwd()
const out = '/tmp/size-probe-out'
const filter = process.argv[2] || ''
await build({
  root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true, manifest: true },
  plugins: [{
    name: 'size-probe',
    generateBundle(_o, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        // The argument is matched as a regular expression against the file name, so "chat|vendor"
        // keeps either; "entry" also keeps entry chunks whatever their name, and no argument keeps
        // every chunk.
        if (filter && !chunk.fileName.match(filter) && !(filter === 'entry' && chunk.isEntry)) continue
        const gz = gzipSync(chunk.code, { level: 9 }).length
        console.log(`\n== ${chunk.fileName} ${chunk.isEntry ? '(entry)' : ''} ${chunk.code.length} B raw, ${gz} B gz; imports: ${chunk.imports.join(', ')} dyn: ${chunk.dynamicImports.length}`)
        const mods = Object.entries(chunk.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength)
        // A length of 0 means tree-shaking left nothing of the module in this chunk, so it is not
        // listed.
        for (const [id, m] of mods) if (m.renderedLength > 0) console.log(`  ${String(m.renderedLength).padStart(7)}  ${id.replace(root + '/', '')}`)
      }
    },
  }],
})
