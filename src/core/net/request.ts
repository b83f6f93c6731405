// Every server call goes through here: JSON requests, multipart uploads and the headers for
// downloads of protected media. A refused access token (401) is answered by one shared token
// refresh and one retry of the call.
import {
  DEFAULT_NETWORK_TIMEOUT_MS,
  getPlatform,
  type HttpClient,
  type HttpMethod,
  type KeyValueStorage,
} from '@/platform'
import { apiBaseUrl } from '../app/config'
import type { AuthReply, AuthUser } from '../api/records'
import { field, isRecord, nonBlankText, textOf } from '../base/fields'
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

/** The part of the user store that the request layer reads and writes. */
export interface RequestUserStore {
  readonly token: string
  readonly refreshToken: string
  setToken(value: string): void
  setRefreshToken(value: string): void
  setRefreshExpiresAt(value: string): void
  setAuthUser(value: AuthUser | null | undefined): void
  setConversationId(value: number | string): void
}

// --- collaborators and module state ----------------------------------------------------------

export interface RequestLayerCollaborators {
  http?: () => HttpClient
  storage?: () => KeyValueStorage
  baseUrl?: () => string
  /** The user store, or null while it cannot be obtained (the stored keys are used then). */
  userStore?: () => RequestUserStore | null | Promise<RequestUserStore | null>
}

const defaults: Required<RequestLayerCollaborators> = {
  http: () => getPlatform().http,
  storage: () => getPlatform().storage,
  baseUrl: () => apiBaseUrl,
  userStore: importUserStore,
}

let collaborators: Required<RequestLayerCollaborators> = { ...defaults }
let cachedStore: RequestUserStore | null = null
let pendingRefresh: Promise<AuthReply> | null = null

/** Replaces some collaborators (tests, or a second API base); the rest keep the platform's. */
export function configureRequestLayer(overrides: RequestLayerCollaborators): void {
  collaborators = { ...collaborators, ...overrides }
  cachedStore = null
}

/** Back to the platform's collaborators, no cached store and no pending refresh. */
export function resetRequestLayer(): void {
  collaborators = { ...defaults }
  cachedStore = null
  pendingRefresh = null
  storeImport = null
  importedStore = null
}

// The store module is imported late: it reaches the picture caches, which reach this module.
let storeImport: Promise<RequestUserStore | null> | null = null
let importedStore: RequestUserStore | null = null

function importUserStore(): RequestUserStore | null | Promise<RequestUserStore | null> {
  if (importedStore) return importedStore
  if (!storeImport) {
    storeImport = import('@/stores/user')
      .then((module) => {
        const store = asRequestUserStore(module.useUserStore())
        importedStore = store
        return store
      })
      .catch(() => null)
      .finally(() => {
        // A failed import is tried again at the next call.
        if (!importedStore) storeImport = null
      })
  }
  return storeImport
}

function asRequestUserStore(value: unknown): RequestUserStore | null {
  if (!value || typeof value !== 'object') return null
  const store = value as Record<string, unknown>
  const setters = ['setToken', 'setRefreshToken', 'setRefreshExpiresAt', 'setAuthUser', 'setConversationId']
  return setters.every((name) => typeof store[name] === 'function') ? (value as RequestUserStore) : null
}

/** The store when it is at hand right now; never waits. */
function currentStore(): RequestUserStore | null {
  if (cachedStore) return cachedStore
  let found: unknown
  try {
    found = collaborators.userStore()
  } catch {
    return null
  }
  if (found && typeof (found as Promise<unknown>).then === 'function') {
    Promise.resolve(found).catch(() => {})
    return null
  }
  cachedStore = asRequestUserStore(found)
  return cachedStore
}

/** The store, waiting for its module on first use; null while it cannot be obtained. */
export async function obtainRequestUserStore(): Promise<RequestUserStore | null> {
  if (cachedStore) return cachedStore
  try {
    cachedStore = asRequestUserStore(await collaborators.userStore())
  } catch {
    cachedStore = null
  }
  return cachedStore
}

function storage(): KeyValueStorage | null {
  try {
    return collaborators.storage()
  } catch {
    return null
  }
}

function readStoredText(key: string): string {
  try {
    const value = storage()?.get(key)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    storage()?.set(key, value)
  } catch {
    // A failed write is dropped.
  }
}

function removeStored(key: string): void {
  try {
    storage()?.remove(key)
  } catch {
    // A failed removal is dropped.
  }
}

function baseUrl(): string {
  try {
    return String(collaborators.baseUrl() ?? '').replace(/\/+$/, '')
  } catch {
    return ''
  }
}

function accessToken(): string {
  const store = currentStore()
  if (store) return typeof store.token === 'string' ? store.token : ''
  return readStoredText('access_token') || readStoredText('token')
}

function storedRefreshToken(): string {
  const store = currentStore()
  const value = store ? store.refreshToken : readStoredText('refresh_token')
  return typeof value === 'string' ? value.trim() : ''
}

/** Makes the current conversation `id` (0 clears it); the chat reply decides which one is current. */
export async function storeConversationId(id: number): Promise<void> {
  const store = await obtainRequestUserStore()
  if (store) {
    store.setConversationId(id)
  } else if (id) {
    writeStored('current_conversation_id', id)
  } else {
    removeStored('current_conversation_id')
  }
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
    response = await collaborators.http().request({ ...options, timeout: DEFAULT_NETWORK_TIMEOUT_MS }).promise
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
  await obtainRequestUserStore()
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

async function runRefresh(): Promise<AuthReply> {
  const store = await obtainRequestUserStore()
  const refreshToken = storedRefreshToken()
  if (!refreshToken) {
    throw createRequestError('refresh token missing', { statusCode: 401 })
  }

  // A transport failure fails here and keeps the tokens: the user stays signed in.
  const reply = await send({
    url: `${baseUrl()}/api/auth/refresh`,
    method: 'POST',
    data: { refresh_token: refreshToken, device_id: authDeviceId() },
    header: { 'Content-Type': 'application/json', ...appHeaders() },
  })

  if (!isSuccess(reply.statusCode)) {
    clearSignIn(store)
    throw toRequestError({ statusCode: reply.statusCode, data: reply.data })
  }

  const body = isRecord(reply.data) ? reply.data : {}
  saveSignIn(store, body)
  return body as AuthReply
}

function saveSignIn(store: RequestUserStore | null, body: Record<string, unknown>): void {
  const access = (nonBlankText(body.access_token) || nonBlankText(body.token)).trim()
  const refresh = nonBlankText(body.refresh_token).trim()
  const expiresAt = nonBlankText(body.refresh_expires_at).trim()
  const user = isRecord(body.user) ? (body.user as AuthUser) : null

  if (store) {
    if (access) store.setToken(access)
    if (refresh) store.setRefreshToken(refresh)
    if (expiresAt) store.setRefreshExpiresAt(expiresAt)
    if (user) store.setAuthUser(user)
    return
  }
  if (access) {
    writeStored('access_token', access)
    writeStored('token', access)
  }
  if (refresh) writeStored('refresh_token', refresh)
  if (expiresAt) writeStored('refresh_expires_at', expiresAt)
  if (user) writeStored('auth_user', user)
}

/** A refused refresh signs out locally; the role, conversation and caches stay. */
function clearSignIn(store: RequestUserStore | null): void {
  if (store) {
    store.setToken('')
    store.setRefreshToken('')
    store.setRefreshExpiresAt('')
    store.setAuthUser(null)
    return
  }
  for (const key of ['access_token', 'token', 'refresh_token', 'refresh_expires_at', 'auth_user']) {
    removeStored(key)
  }
}

// --- uploads ---------------------------------------------------------------------------------

const UPLOAD_PATH_MISSING = '缺少语音文件路径'
const UPLOAD_REPLY_NOT_JSON = '上传响应不是合法 JSON'

/** Multipart upload of one local file; a 401 is not refreshed. Callers check `media.media_id`. */
export async function uploadMedia(filePath: string, options: UploadOptions = {}): Promise<MediaUploadResult> {
  if (typeof filePath !== 'string' || !filePath.trim()) {
    throw createRequestError(UPLOAD_PATH_MISSING, {})
  }
  await obtainRequestUserStore()

  const formData: Record<string, string> = {}
  for (const [name, value] of Object.entries(options.formData ?? {})) formData[name] = String(value)

  let response: unknown
  try {
    response = await collaborators.http().upload({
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
