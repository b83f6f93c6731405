// Temporary files of the web platform: blobs behind blob: addresses, usable as picture or audio
// sources and readable again for uploads until the page is closed.

interface TempFile {
  blob: Blob
  objectUrl: string
}

const tempFiles = new Map<string, TempFile>()

/**
 * Keeps the blob and gives its local address. With a name, the address ends in "#" and the name,
 * so that it carries the file's extension the way a phone's file path does; browsers ignore the
 * fragment when they load the address.
 */
export function registerTempFile(blob: Blob, name?: string): string {
  const objectUrl = URL.createObjectURL(blob)
  const path = name ? `${objectUrl}#${encodeURIComponent(name)}` : objectUrl
  tempFiles.set(path, { blob, objectUrl })
  return path
}

/** The blob of a temporary file of this platform; undefined for any other address. */
export function findTempFile(path: string): Blob | undefined {
  return tempFiles.get(path)?.blob
}

/** The name a temporary file was registered with, else the last part of its address. */
export function tempFileName(path: string): string {
  const hashAt = path.indexOf('#')
  if (hashAt >= 0) {
    try {
      return decodeURIComponent(path.slice(hashAt + 1))
    } catch {
      return path.slice(hashAt + 1)
    }
  }
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf(':')) + 1)
}

/** Forgets a temporary file and frees its memory; unknown addresses are ignored. */
export function releaseTempFile(path: string): void {
  const known = tempFiles.get(path)
  if (!known) return
  tempFiles.delete(path)
  URL.revokeObjectURL(known.objectUrl)
}

/**
 * The contents of a local address: a temporary file of this platform, or any other address the
 * browser can load (a blob: address made elsewhere, a file of the app's static folder).
 */
export async function readLocalFile(path: string, fetchImpl: typeof fetch = fetch): Promise<Blob> {
  const known = tempFiles.get(path)
  if (known) return known.blob
  if (!path.trim()) throw new Error('empty file path')
  let response: Response
  try {
    response = await fetchImpl(path)
  } catch {
    throw new Error(`file not found: ${path}`)
  }
  if (!response.ok) throw new Error(`file not found: ${path}`)
  return response.blob()
}
