import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import type { Reply } from './http'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

async function fileReply(file: string): Promise<Reply | null> {
  try {
    const info = await stat(file)
    if (!info.isFile()) return null
    const isHtml = file.endsWith('.html')
    return {
      status: 200,
      raw: await readFile(file),
      headers: {
        'Content-Type': contentTypeOf(file),
        // Hashed assets never change; the page itself must be fetched again after a rebuild.
        'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=31536000, immutable',
      },
    }
  } catch {
    return null
  }
}

/**
 * The built app: existing files as they are, any other path without a file extension gets
 * index.html (the app routes by hash, but a reload of a deep path still lands in the app).
 * A missing file with an extension stays a 404, so a missing chunk is not answered with HTML.
 */
export async function serveStatic(root: string, path: string): Promise<Reply | null> {
  const base = resolve(root)
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  const target = resolve(join(base, decoded))
  if (target !== base && !target.startsWith(base + sep)) return null
  const direct = await fileReply(target === base ? join(base, 'index.html') : target)
  if (direct) return direct
  const ext = extname(decoded)
  if (ext && ext !== '.html') return null
  return fileReply(join(base, 'index.html'))
}
