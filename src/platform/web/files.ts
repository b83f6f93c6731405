// Temporary files of the web platform: blobs behind blob: addresses, usable as picture or audio
// sources and readable again for uploads until the page is closed.

const tempFiles = new Map<string, Blob>()

/** Keeps the blob and gives its local address. */
export function registerTempFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  tempFiles.set(path, blob)
  return path
}

/** Forgets a temporary file and frees its memory; unknown addresses are ignored. */
export function releaseTempFile(path: string): void {
  if (!tempFiles.delete(path)) return
  URL.revokeObjectURL(path)
}

/**
 * The contents of a local address: a temporary file of this platform, or any other address the
 * browser can load (a blob: address made elsewhere, a file of the app's static folder).
 */
export async function readLocalFile(path: string, fetchImpl: typeof fetch = fetch): Promise<Blob> {
  const known = tempFiles.get(path)
  if (known) return known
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
