import type { HttpClient } from '../types'
import { abortableCall } from '../abortable'

export interface WebHttpOptions {
  fetch?: typeof fetch
}

type Transfers = typeof import('./http-transfer')

let transfers: Transfers | null = null
let loading: Promise<Transfers> | null = null

/** The code of the calls themselves, fetched once with the first call; a failed fetch is tried again with the next. */
export function loadHttpTransfers(): Promise<Transfers> {
  loading ??= import('./http-transfer').then(
    (loaded) => (transfers = loaded),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/** Runs at once when the code is here; a call ended while it loads sends nothing. */
function withTransfers<T>(signal: AbortSignal, run: (loaded: Transfers) => Promise<T>): Promise<T> {
  if (transfers) return run(transfers)
  return loadHttpTransfers().then((loaded) => {
    if (signal.aborted) throw new Error('aborted')
    return run(loaded)
  })
}

/** The kit's network calls on fetch: JSON requests, multipart uploads and downloads to temporary files. */
export function createWebHttp(options: WebHttpOptions = {}): HttpClient {
  // Called late so a test or polyfill that replaces the global after start-up still applies.
  const doFetch: typeof fetch = (input, init) => (options.fetch ?? fetch)(input, init)

  return {
    request: (request) =>
      abortableCall('request', request.timeout, (signal) => withTransfers(signal, (t) => t.sendRequest(doFetch, request, signal))),
    upload: (upload) =>
      abortableCall('uploadFile', upload.timeout, (signal) => withTransfers(signal, (t) => t.sendUpload(doFetch, upload, signal))),
    download: (download) =>
      abortableCall('downloadFile', download.timeout, (signal) => withTransfers(signal, (t) => t.sendDownload(doFetch, download, signal))),
  }
}
