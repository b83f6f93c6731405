// The network calls' work on fetch, fetched with the first call: nothing on the first screen needs
// the network before it paints.
import type {
  HttpDownloadOptions,
  HttpDownloadResponse,
  HttpRequestOptions,
  HttpResponse,
  HttpUploadOptions,
  HttpUploadResponse,
} from '../types'
import { readLocalFile, registerTempFile } from './files'

/**
 * Resolves for whatever status the server gives; it rejects only when the fetch or the reading of
 * the body fails, an abort through the signal included.
 */
export async function sendRequest(doFetch: typeof fetch, request: HttpRequestOptions, signal: AbortSignal): Promise<HttpResponse> {
  const method = request.method ?? 'GET'
  // A copy, because a default Content-Type may be added below and the caller's object must not
  // change.
  const header = { ...request.header }
  let url = request.url
  let body: string | undefined
  if (method === 'GET') {
    url = appendQuery(url, request.data)
  } else if (request.data !== undefined) {
    // Has to come before encodeBody, which picks the format from this header. A content type given
    // by the caller, in whatever letter case, is kept.
    if (!findHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
    body = encodeBody(request.data, findHeader(header, 'content-type') ?? '')
  }
  const response = await doFetch(url, { method, headers: header, body, signal })
  const text = await response.text()
  return { statusCode: response.status, data: parseBody(text), header: responseHeaders(response) }
}

/**
 * The file is read first, so an unreadable path rejects before anything is posted. Unlike
 * sendRequest, the answer's text is handed on unparsed.
 */
export async function sendUpload(doFetch: typeof fetch, upload: HttpUploadOptions, signal: AbortSignal): Promise<HttpUploadResponse> {
  const file = await readLocalFile(upload.filePath, doFetch)
  const form = new FormData()
  for (const [name, value] of Object.entries(upload.formData ?? {})) form.append(name, value)
  form.append(upload.name, asNamedFile(file))
  // The browser writes the multipart Content-Type with its boundary.
  const header = withoutHeader(upload.header ?? {}, 'content-type')
  const response = await doFetch(upload.url, { method: 'POST', headers: header, body: form, signal })
  const text = await response.text()
  return { statusCode: response.status, data: text, header: responseHeaders(response) }
}

/**
 * The body becomes a temporary file whatever the status, so a 404 page gets a path too: check
 * statusCode before using it. The blob stays registered until releaseTempFile is called with that
 * path.
 */
export async function sendDownload(doFetch: typeof fetch, download: HttpDownloadOptions, signal: AbortSignal): Promise<HttpDownloadResponse> {
  const response = await doFetch(download.url, { method: 'GET', headers: { ...download.header }, signal })
  const blob = await response.blob()
  return { statusCode: response.status, tempFilePath: registerTempFile(blob), header: responseHeaders(response) }
}

/**
 * The query goes before the fragment, since what follows "#" is not sent to a server. With "q=2",
 * "/a?x=1#top" becomes "/a?x=1&q=2#top", while "/a?" needs no joiner and becomes "/a?q=2".
 */
function appendQuery(url: string, data: HttpRequestOptions['data']): string {
  const query = encodeQuery(data)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return base + joiner + query + hash
}

/** Fields without a value are left out; records and lists travel as JSON text. */
function encodeQuery(data: unknown): string {
  if (data === undefined || data === null) return ''
  // A text counts as a finished query and is not encoded again.
  if (typeof data === 'string') return data
  if (typeof data !== 'object') return ''
  return Object.entries(data as Record<string, unknown>)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
    .join('&')
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * A text goes out as it is, whatever the content type. The form type is matched as a part of the
 * header, so a charset after it does no harm, and it follows encodeQuery's rules: fields without a
 * value are dropped.
 */
function encodeBody(data: unknown, contentType: string): string {
  if (typeof data === 'string') return data
  if (contentType.toLowerCase().includes('application/x-www-form-urlencoded')) return encodeQuery(data)
  return JSON.stringify(data)
}

/** The body as JSON when it parses, else the text itself (an empty body stays ""). */
function parseBody(text: string): unknown {
  if (!text.trim()) return text
  try {
    // The response's content type is not consulted, so a plain "42" arrives as the number 42.
    return JSON.parse(text)
  } catch {
    return text
  }
}

function responseHeaders(response: Response): Record<string, string> {
  const header: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    header[name.toLowerCase()] = value
  })
  return header
}

/**
 * The name must be given in lower case, because only the header's own keys are lowered before
 * comparing.
 */
function findHeader(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((candidate) => candidate.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

function withoutHeader(header: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([key]) => key.toLowerCase() !== name))
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/webm': 'webm',
}

/** Servers tell the kind of an upload by its file name too, so a nameless blob gets one from its type. */
function asNamedFile(file: Blob): File {
  if (file instanceof File && file.name) return file
  // Parameters are cut off before the lookup: "audio/webm;codecs=opus" gives "upload.webm". A type
  // missing from the table gives plain "upload".
  const extension = EXTENSION_BY_TYPE[file.type.split(';')[0].trim().toLowerCase()]
  return new File([file], extension ? `upload.${extension}` : 'upload', { type: file.type })
}
