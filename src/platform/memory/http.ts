import type {
  HttpClient,
  HttpDownloadResponse,
  HttpMethod,
  HttpResponse,
  HttpUploadResponse,
} from '../types'
import { abortableCall, effectiveTimeout, transportFailure } from '../abortable'

export type HttpCallKind = 'request' | 'upload' | 'download'

/** One call as the code under test made it. */
export interface HttpCall {
  kind: HttpCallKind
  url: string
  method: HttpMethod
  /** Request data as given; undefined for uploads and downloads. */
  data: unknown
  header: Record<string, string>
  timeout: number
  /** Uploads only. */
  filePath?: string
  name?: string
  formData?: Record<string, string>
}

export interface HttpReply {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  /** Downloads: the file to hand back; a fresh memory address by default. */
  tempFilePath?: string
  /** Downloads: the file's size in bytes, 1 024 by default. */
  fileSize?: number
}

export interface HttpFailureScript {
  readonly failure: 'timeout' | 'abort' | 'network'
  readonly message?: string
}

export type HttpHandler = (call: HttpCall) => HttpReply | HttpFailureScript | Promise<HttpReply | HttpFailureScript>

/**
 * "/api/roles" matches that path at the end of the address (query ignored), "POST /api/roles"
 * also checks the method; a text with "?" compares the whole address. Or a RegExp on the address,
 * or a test of the call.
 */
export type HttpMatcher = string | RegExp | ((call: HttpCall) => boolean)

export interface MemoryHttp extends HttpClient {
  /** Scripts the answer to matching calls; the latest matching script wins. */
  respond(matcher: HttpMatcher, answer: HttpHandler | HttpReply | HttpFailureScript): void
  /** An answer that fails the call without a response. */
  fail(failure: HttpFailureScript['failure'], message?: string): HttpFailureScript
  /** An answer that never comes, for time-outs and aborts. */
  hang(): Promise<never>
  /** Every call, in order. */
  calls: HttpCall[]
  /** Forgets the scripts and the recorded calls. */
  reset(): void
}

interface Script {
  matcher: HttpMatcher
  answer: HttpHandler | HttpReply | HttpFailureScript
}

const OPERATION: Record<HttpCallKind, string> = { request: 'request', upload: 'uploadFile', download: 'downloadFile' }

export interface MemoryHttpOptions {
  /** Learns the size of each downloaded file, so file sizes can be read back. */
  fileSizes?: Map<string, number>
}

export function createMemoryHttp(settings: MemoryHttpOptions = {}): MemoryHttp {
  const scripts: Script[] = []
  const calls: HttpCall[] = []
  let downloads = 0

  function run(call: HttpCall): Promise<Required<Pick<HttpReply, 'statusCode' | 'header'>> & HttpReply> {
    calls.push(call)
    const operation = OPERATION[call.kind]
    return (async () => {
      const script = [...scripts].reverse().find((candidate) => matches(candidate.matcher, call))
      if (!script) throw transportFailure(operation, `no scripted response for ${call.method} ${call.url}`)
      const outcome = await (typeof script.answer === 'function' ? script.answer(call) : script.answer)
      if (isFailureScript(outcome)) {
        throw transportFailure(operation, outcome.failure === 'network' ? (outcome.message ?? 'network error') : outcome.failure)
      }
      return { ...outcome, statusCode: outcome.statusCode ?? 200, header: lowerCaseNames(outcome.header ?? {}) }
    })()
  }

  return {
    calls,
    respond: (matcher, answer) => void scripts.push({ matcher, answer }),
    fail: (failure, message) => ({ failure, message }),
    hang: () => new Promise<never>(() => {}),
    reset() {
      scripts.length = 0
      calls.length = 0
    },

    request(options) {
      const call: HttpCall = {
        kind: 'request',
        url: options.url,
        method: options.method ?? 'GET',
        data: options.data,
        header: { ...options.header },
        timeout: effectiveTimeout(options.timeout),
      }
      return abortableCall('request', options.timeout, async (): Promise<HttpResponse> => {
        const reply = await run(call)
        return { statusCode: reply.statusCode, data: 'data' in reply ? reply.data : '', header: reply.header }
      })
    },

    upload(options) {
      const call: HttpCall = {
        kind: 'upload',
        url: options.url,
        method: 'POST',
        data: undefined,
        header: { ...options.header },
        timeout: effectiveTimeout(options.timeout),
        filePath: options.filePath,
        name: options.name,
        formData: { ...options.formData },
      }
      return abortableCall('uploadFile', options.timeout, async (): Promise<HttpUploadResponse> => {
        const reply = await run(call)
        // Upload replies arrive as text, as on the phone.
        const data = typeof reply.data === 'string' ? reply.data : reply.data === undefined ? '' : JSON.stringify(reply.data)
        return { statusCode: reply.statusCode, data, header: reply.header }
      })
    },

    download(options) {
      const call: HttpCall = {
        kind: 'download',
        url: options.url,
        method: 'GET',
        data: undefined,
        header: { ...options.header },
        timeout: effectiveTimeout(options.timeout),
      }
      return abortableCall('downloadFile', options.timeout, async (): Promise<HttpDownloadResponse> => {
        const reply = await run(call)
        const tempFilePath = reply.tempFilePath ?? `memory://temp/download-${++downloads}`
        settings.fileSizes?.set(tempFilePath, reply.fileSize ?? 1024)
        return { statusCode: reply.statusCode, tempFilePath, header: reply.header }
      })
    },
  }
}

function matches(matcher: HttpMatcher, call: HttpCall): boolean {
  if (typeof matcher === 'function') return matcher(call)
  if (matcher instanceof RegExp) {
    matcher.lastIndex = 0
    return matcher.test(call.url)
  }
  const parts = /^(GET|POST|PUT|DELETE|PATCH)\s+(.+)$/.exec(matcher.trim())
  const target = parts ? parts[2] : matcher.trim()
  if (parts && parts[1] !== call.method) return false
  const subject = target.includes('?') ? call.url : call.url.split(/[?#]/)[0]
  return subject.endsWith(target)
}

function isFailureScript(value: unknown): value is HttpFailureScript {
  return !!value && typeof value === 'object' && 'failure' in value
}

function lowerCaseNames(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).map(([name, value]) => [name.toLowerCase(), value]))
}
