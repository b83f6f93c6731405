// Every server call goes through here: JSON requests, multipart uploads and the headers for
// downloads of protected media. A refused access token (401) is answered by one shared token
// refresh and one retry of the call.
import { DEFAULT_NETWORK_TIMEOUT_MS, getPlatform, type HttpMethod } from '@/platform'
import { useSessionStore } from '@/stores/session'
import { apiBaseUrl } from '../app/config'
import type { AuthReply } from '../api/records'
import { asRecord, field, isRecord, nonBlankText, textOf } from '../base/fields'
import { extractErrorCode } from './errors'
import { appHeaders, getRuntimePlatformName } from './native'

export { appHeaders }

// --- records ---------------------------------------------------------------------------------

export interface RequestOptions {
  /** The server path, "/api/…", appended to the base address unchanged. */
  url: string
  method?: HttpMethod
  /** GET: query parameters; other methods: the JSON body. */
  data?: Record<string, unknown>
  /** Applied last, so they override the standard headers. */
  header?: Record<string, string>
  /** Set only on the one retry after a token refresh. */
  _retriedAfterRefresh?: boolean
}

/** The failure of every server call. `statusCode` is absent when no response came. */
export interface RequestError extends Error {
  statusCode?: number
  data?: unknown
  code?: string
}

export interface MediaUploadResult {
  media?: { media_id?: string; [field: string]: unknown }
  [field: string]: unknown
}

export interface UploadOptions {
  fieldName?: string
  formData?: Record<string, string | number | boolean>
  header?: Record<string, string>
}

// --- module state ----------------------------------------------------------------------------

let pendingRefresh: Promise<AuthReply> | null = null

/** The lock that every tab of the app takes for a token refresh. */
export const TOKEN_REFRESH_LOCK = 'orvane-token-refresh'
/** How long a tab that waited for another tab's refresh waits for that tab's new pair to arrive. */
const OTHER_TAB_PAIR_WAIT_MS = 2000

/** No refresh under way, as after a fresh start. */
export function resetRequestLayerForTests(): void {
  pendingRefresh = null
}

function baseUrl(): string {
  return apiBaseUrl.replace(/\/+$/, '')
}

function accessToken(): string {
  return useSessionStore().token
}

function storedRefreshToken(): string {
  return useSessionStore().refreshToken.trim()
}

// --- small readers ---------------------------------------------------------------------------

function isSuccess(statusCode: unknown): boolean {
  return typeof statusCode === 'number' && statusCode >= 200 && statusCode <= 299
}

// --- failures --------------------------------------------------------------------------------

const FALLBACK_MESSAGE = '请求失败'

export function isRequestError(value: unknown): value is RequestError {
  return value instanceof Error && value.name === 'RequestError'
}

function createRequestError(message: string, fields: { statusCode?: number; data?: unknown; code?: string }): RequestError {
  const error = new Error(message) as RequestError
  error.name = 'RequestError'
  if (fields.statusCode !== undefined) error.statusCode = fields.statusCode
  if (fields.data !== undefined) error.data = fields.data
  if (fields.code) error.code = fields.code
  return error
}

/**
 * A 2xx reply that does not hold what the call needs (an HTML page, a record of another shape):
 * it fails like a refused call, with the body as received. The message is for the logs; screens
 * show their own failure text for it.
 */
export function unusableReplyError(message: string, data: unknown): RequestError {
  return createRequestError(message, { data })
}

function safeErrorCode(failure: Record<string, unknown>): string {
  try {
    const code = extractErrorCode(failure)
    return typeof code === 'string' ? code : ''
  } catch {
    return ''
  }
}

/**
 * One failure record for a response {statusCode, data}, a transport failure {errMsg}, or nothing.
 * A raised error passes unchanged.
 */
export function toRequestError(source?: unknown): RequestError {
  if (source instanceof Error) return source as RequestError
  if (source === undefined || source === null) return createRequestError(FALLBACK_MESSAGE, {})
  if (!isRecord(source)) {
    return createRequestError(nonBlankText(source) || FALLBACK_MESSAGE, {})
  }

  const body = source.data
  const bodyDetail = field(body, 'detail')
  const detail = bodyDetail !== undefined && bodyDetail !== null ? bodyDetail : source.detail

  let message: string
  let code = ''
  if (isRecord(detail)) {
    code = textOf(detail.code).trim()
    message = nonBlankText(detail.message) || nonBlankText(detail.detail) || code || FALLBACK_MESSAGE
  } else {
    message = nonBlankText(detail) || nonBlankText(source.errMsg) || nonBlankText(source.message) || FALLBACK_MESSAGE
  }

  const statusCode =
    typeof source.statusCode === 'number' && Number.isInteger(source.statusCode) ? source.statusCode : undefined
  return createRequestError(message, {
    statusCode,
    data: body,
    code: code || safeErrorCode({ ...source, message }),
  })
}

// --- headers and addresses -------------------------------------------------------------------

export function authHeader(): Record<string, string> {
  const token = accessToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** App headers and bearer token: for downloads of protected media of the API server. */
export function requestHeaders(): Record<string, string> {
  return { ...appHeaders(), ...authHeader() }
}

/** Refreshes the access token first; fails when the refresh fails (a download refused with 401). */
export async function refreshedRequestHeaders(): Promise<Record<string, string>> {
  await refreshAccessToken()
  return requestHeaders()
}

export function resolveApiUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return ''
  if (/^https?:\/\//i.test(text)) return text
  return text.startsWith('/') ? baseUrl() + text : `${baseUrl()}/${text}`
}

export function mediaFileUrl(mediaId: unknown): string {
  const id = textOf(mediaId)
  return id.trim() ? `${baseUrl()}/api/media/file/${id}` : ''
}

const MEDIA_FILE_PATTERN = /\/api\/media\/file\/[A-Za-z0-9_-]+(?:[?#]|$)/

/** The address form of protected media; says nothing about the host (see `isApiOriginUrl`). */
export function isMediaFileUrl(value: unknown): boolean {
  return typeof value === 'string' && MEDIA_FILE_PATTERN.test(value.trim())
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin
    return origin && origin !== 'null' ? origin : ''
  } catch {
    return ''
  }
}

/** True when the address (absolute, or a server path) points at the API server itself. */
export function isApiOriginUrl(value: unknown): boolean {
  const address = resolveApiUrl(value)
  if (!address) return false
  const apiOrigin = originOf(baseUrl())
  return Boolean(apiOrigin) && originOf(address) === apiOrigin
}

/** Protected media of the API server: the only downloads that carry the bearer token. */
export function isProtectedMediaUrl(value: unknown): boolean {
  return isMediaFileUrl(value) && isApiOriginUrl(value)
}

/**
 * The headers for downloading a server-given address: the bearer token only for protected media
 * of the API server, so a reply that names another host never receives it.
 */
export function protectedMediaHeaders(value: unknown): Record<string, string> {
  return isProtectedMediaUrl(value) ? requestHeaders() : appHeaders()
}

/** The device id of the password login and the refresh. */
export function authDeviceId(): string {
  let platform = ''
  try {
    platform = getRuntimePlatformName()
  } catch {
    platform = ''
  }
  return platform === 'ios' || platform === 'android' ? `${platform}-app` : 'app'
}

// --- JSON requests ---------------------------------------------------------------------------

interface Reply {
  statusCode: number
  data: unknown
}

async function send(options: {
  url: string
  method: HttpMethod
  data: unknown
  header: Record<string, string>
}): Promise<Reply> {
  let response: unknown
  try {
    response = await getPlatform().http.request({ ...options, timeout: DEFAULT_NETWORK_TIMEOUT_MS }).promise
  } catch (failure) {
    throw toRequestError(failure ?? undefined)
  }
  return {
    statusCode: Number(field(response, 'statusCode')),
    data: field(response, 'data'),
  }
}

/** The text that may exclude a 401 from the refresh; null when the body's detail is not a text. */
function exclusionText(body: unknown, failure: RequestError): string | null {
  const detail = field(body, 'detail')
  if (detail === undefined || detail === null || detail === '') return failure.message
  return typeof detail === 'string' ? detail : null
}

function mayRefreshAfter(options: RequestOptions, reply: Reply, failure: RequestError): boolean {
  if (options._retriedAfterRefresh || reply.statusCode !== 401) return false
  if (!storedRefreshToken()) return false
  const text = exclusionText(reply.data, failure)
  return text === null || !text.toLowerCase().includes('invalid credentials')
}

/** Resolves with the body of a 2xx response; anything else fails with a `RequestError`. */
export async function apiRequest<T = unknown>(options: RequestOptions): Promise<T> {
  const sentToken = accessToken()
  const reply = await send({
    url: baseUrl() + options.url,
    method: options.method ?? 'GET',
    data: options.data ?? {},
    header: {
      'Content-Type': 'application/json',
      ...appHeaders(),
      ...authHeader(),
      ...options.header,
    },
  })
  if (isSuccess(reply.statusCode)) return reply.data as T

  const failure = toRequestError({ statusCode: reply.statusCode, data: reply.data })
  if (!mayRefreshAfter(options, reply, failure)) throw failure

  // Refused with a token that a refresh has replaced while the call was out: the new token is
  // the answer, and another refresh would only spend the new refresh token.
  const current = accessToken()
  if (current && current !== sentToken) return apiRequest<T>({ ...options, _retriedAfterRefresh: true })

  // A failed refresh fails the call with the refresh's own error.
  await refreshAccessToken()
  return apiRequest<T>({ ...options, _retriedAfterRefresh: true })
}

// --- token refresh ---------------------------------------------------------------------------

/** One refresh at a time: every caller during a refresh shares its outcome. */
export function refreshAccessToken(): Promise<AuthReply> {
  if (pendingRefresh) return pendingRefresh
  const refresh: Promise<AuthReply> = runRefresh().finally(() => {
    if (pendingRefresh === refresh) pendingRefresh = null
  })
  pendingRefresh = refresh
  return refresh
}

const refreshTokenMissing = () => createRequestError('refresh token missing', { statusCode: 401 })

/** The sign-in as stored now, in the shape of a refresh reply: another tab's refresh stored it. */
function storedSignIn(): AuthReply {
  const session = useSessionStore()
  const reply: AuthReply = { access_token: session.token, refresh_token: session.refreshToken }
  if (session.refreshExpiresAt) reply.refresh_expires_at = session.refreshExpiresAt
  if (session.authUser) reply.user = session.authUser
  return reply
}

/** A refresh token other than the one this tab held: another tab renewed the pair. */
function renewedSince(refreshToken: string): boolean {
  const stored = storedRefreshToken()
  return stored !== '' && stored !== refreshToken
}

// The tabs of the app share one sign-in, and a refresh spends its refresh token: two tabs that
// refresh at once would have the server refuse the second, which would then sign both out. So a
// refresh runs under a lock that all tabs share, and a tab looks at the stored pair again before
// it sends its own refresh and before it takes a refusal for a sign-out.
async function runRefresh(): Promise<AuthReply> {
  const held = storedRefreshToken()
  if (!held) throw refreshTokenMissing()
  return getPlatform().locks.withLock(TOKEN_REFRESH_LOCK, async ({ waited, acrossTabs }) => {
    const session = useSessionStore()
    session.reload()
    // Another tab refreshed while this one waited: its pair reaches this tab's storage a moment
    // after that tab saved it.
    if (waited && storedRefreshToken() === held) {
      await session.whenChangedElsewhere(OTHER_TAB_PAIR_WAIT_MS)
      session.reload()
    }
    if (renewedSince(held)) return storedSignIn()
    // Signed out in another tab meanwhile.
    const refreshToken = storedRefreshToken()
    if (!refreshToken) throw refreshTokenMissing()

    // A transport failure fails here and keeps the tokens: the user stays signed in.
    const reply = await send({
      url: `${baseUrl()}/api/auth/refresh`,
      method: 'POST',
      data: { refresh_token: refreshToken, device_id: authDeviceId() },
      header: { 'Content-Type': 'application/json', ...appHeaders() },
    })

    if (!isSuccess(reply.statusCode)) {
      // Refused because another tab spent this token on a newer pair: that pair is the sign-in.
      // Without a lock across tabs, that tab may be saving it right now.
      session.reload()
      if (!renewedSince(refreshToken) && !acrossTabs && (await session.whenChangedElsewhere(OTHER_TAB_PAIR_WAIT_MS))) {
        session.reload()
      }
      if (renewedSince(refreshToken)) return storedSignIn()
      // A refused refresh signs out locally; the role, conversation and caches stay. Only the
      // refused pair goes, never one that another tab stored since.
      session.clearRefused(refreshToken)
      throw toRequestError({ statusCode: reply.statusCode, data: reply.data })
    }

    const body = asRecord(reply.data)
    saveSignIn(body)
    return body as AuthReply
  })
}

function saveSignIn(body: Record<string, unknown>): void {
  const session = useSessionStore()
  const access = (nonBlankText(body.access_token) || nonBlankText(body.token)).trim()
  const refresh = nonBlankText(body.refresh_token).trim()
  const expiresAt = nonBlankText(body.refresh_expires_at).trim()
  if (access) session.setToken(access)
  if (refresh) session.setRefreshToken(refresh)
  if (expiresAt) session.setRefreshExpiresAt(expiresAt)
  if (isRecord(body.user)) session.setAuthUser(body.user)
}

// --- uploads ---------------------------------------------------------------------------------

const UPLOAD_PATH_MISSING = '缺少语音文件路径'
const UPLOAD_REPLY_NOT_JSON = '上传响应不是合法 JSON'

/** Multipart upload of one local file; a 401 is not refreshed. Callers check `media.media_id`. */
export async function uploadMedia(filePath: string, options: UploadOptions = {}): Promise<MediaUploadResult> {
  if (typeof filePath !== 'string' || !filePath.trim()) {
    throw createRequestError(UPLOAD_PATH_MISSING, {})
  }
  const formData: Record<string, string> = {}
  for (const [name, value] of Object.entries(options.formData ?? {})) formData[name] = String(value)

  let response: unknown
  try {
    response = await getPlatform().http.upload({
      url: `${baseUrl()}/api/media/upload`,
      filePath,
      name: options.fieldName || 'file',
      formData,
      header: { ...appHeaders(), ...authHeader(), ...options.header },
      timeout: DEFAULT_NETWORK_TIMEOUT_MS,
    }).promise
  } catch (failure) {
    throw toRequestError(failure ?? undefined)
  }

  const statusCode = Number(field(response, 'statusCode'))
  const raw = field(response, 'data')
  let body: unknown = raw
  if (typeof raw === 'string') {
    try {
      body = JSON.parse(raw)
    } catch {
      throw toRequestError({ statusCode, data: { detail: UPLOAD_REPLY_NOT_JSON } })
    }
  }
  if (!isSuccess(statusCode)) throw toRequestError({ statusCode, data: body })
  return body as MediaUploadResult
}

/** The `media_id` of an upload reply, trimmed; "" when the reply lacks it. */
export function uploadedMediaId(reply: unknown): string {
  return textOf(field(field(reply, 'media'), 'media_id')).trim()
}
