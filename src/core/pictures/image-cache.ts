// Remote pictures kept as saved files, so screens draw them from the device on later visits and
// offline. One index in key-value storage, the saved files themselves, and an in-memory queue that
// runs a few downloads at a time by urgency and lets concurrent requests for a picture share one.
import { getPlatform, type Abortable, type HttpDownloadOptions, type HttpDownloadResponse, type SavedFiles } from '@/platform'
import { systemClock, type Clock } from '../base/clock'
import { isFiniteNumber, isRecord, trimmedText } from '../base/fields'
import { isApiOriginUrl } from '../net/request'
import { normalizeAccountKey, normalizeRoleId } from '../roles/role-cache'

/**
 * Renaming this key orphans what is already stored: the old index is no longer read, and the files
 * its records name are no longer deleted by this code.
 */
export const IMAGE_CACHE_STORAGE_KEY = 'kf_image_file_cache_v3'
/** 30 days, counted from the download; use does not renew a record. */
export const IMAGE_CACHE_TTL_MS = 2_592_000_000
/**
 * Enforced only when a picture is saved: pruning then keeps the newest records by download time
 * and deletes the files of the rest.
 */
export const IMAGE_CACHE_MAX_RECORDS = 120
/**
 * Counts whole tasks, not open connections: a task holds its slot through retry pauses, a sign-in
 * refresh and the saving of the file.
 */
export const IMAGE_DOWNLOAD_CONCURRENCY = 3
export const IMAGE_PRIORITY_MIN = 0
export const IMAGE_PRIORITY_MAX = 3
export const DEFAULT_IMAGE_PRIORITY = 1
export const DEFAULT_IMAGE_TIMEOUT_MS = 8_000
export const MIN_IMAGE_TIMEOUT_MS = 1_000
export const DEFAULT_IMAGE_RETRIES = 1
export const IMAGE_RETRY_PAUSE_MS = 300
/** The pause before a retry adds a random whole number of ms below this. */
export const IMAGE_RETRY_JITTER_MS = 500
/**
 * With 2, cancelling an owner's queued pictures stops those at priority 2 and 3, while those at 0
 * and 1 still download.
 */
export const DEFAULT_CANCEL_MIN_PRIORITY = 2

/**
 * Doubles as the marker by which isCancelFailure tells a cancellation from a download error, so no
 * other failure may carry the same text.
 */
export const IMAGE_CANCELLED_MESSAGE = '图片加载已取消'
export const IMAGE_FAILED_MESSAGE = '图片加载失败'
export const IMAGE_TIMEOUT_MESSAGE = '图片加载超时'

// Owner names, chosen by the screens that keep pictures.
export const CHAT_IMAGES_OWNER = 'chat-images'
export const CREATE_PROFILE_CARDS_OWNER = 'create-profile-cards'
export const CREATE_PROFILE_CARD_INFO_OWNER = 'create-profile-card-info'
export const CREATE_PROFILE_DETAIL_OWNER = 'create-profile-detail'
export const SELECTED_ROLE_PROFILE_PREWARM_OWNER = 'selected-role-profile-prewarm'
export const CREATED_ROLE_PREGENERATED_PREWARM_OWNER = 'created-role-pregenerated-prewarm'
export const ROLE_PROFILE_OWNER_PREFIX = 'role-profile:'

/** "role-profile:<account id or anonymous>:<role id>": the pictures of one role's profile and albums. */
export function roleProfileImageOwner(userId: unknown, roleId: unknown): string {
  return `${roleProfileAccountOwnerPrefix(userId)}${normalizeRoleId(roleId)}`
}

/** "role-profile:<account id or anonymous>:", which releases every role of the account. */
export function roleProfileAccountOwnerPrefix(userId: unknown): string {
  return `${ROLE_PROFILE_OWNER_PREFIX}${normalizeAccountKey(userId) || 'anonymous'}:`
}

/**
 * One saved picture as the index holds it. `updatedAt` is the time of saving and decides both
 * expiry and pruning order. `owners` holds distinct, trimmed names; when a release takes the last
 * one, record and file go together.
 */
export interface ImageCacheRecord {
  localPath: string
  sourceUrl: string
  cacheKey: string
  status: 'ready'
  updatedAt: number
  owners: string[]
}

export type ImageCacheIndex = Record<string, ImageCacheRecord>

/**
 * Without a key a picture is filed under its address. With one it is filed under "asset:" plus the
 * key, so it is still found when its address changes.
 */
export interface ImageCacheKeyOptions {
  cacheKey?: string
}

export type RefreshHeader = () => Promise<Record<string, string>>

export interface EnsureCachedImageOptions extends ImageCacheKeyOptions {
  owner?: string
  /** 0 (most urgent) .. 3; 1 by default. */
  priority?: number
  header?: Record<string, string>
  /** Refreshes the sign-in after a 401 and gives fresh headers; used once per download. */
  refreshHeader?: RefreshHeader
  /**
   * Covers one download attempt, not the whole task. Missing or 0 means 8000 ms, and anything
   * below 1000 is raised to 1000.
   */
  timeoutMs?: number
  /**
   * Floored and held to 0 or 1, so 5 gives one retry and 0.9 gives none.
   */
  retries?: number
}

/** A failure of this cache; `statusCode` is the download's HTTP status when there was one. */
export type ImageCacheFailure = Error & { statusCode?: number }

/**
 * Account, role and asset are required for a key; the other parts fall back to fixed words.
 */
export interface AssetCacheKeyParts {
  userId?: unknown
  roleId?: unknown
  kind?: string
  assetKey?: unknown
  version?: unknown
  variant?: string
}

/** The storage calls the index uses. */
/** The saved-file calls; a missing optional call is a kit that lacks it. */
export type ImageCacheFiles = Pick<SavedFiles, 'saveFile'> &
  Partial<Pick<SavedFiles, 'removeSavedFile' | 'getImageInfo' | 'hasSavedFile'>>

export interface ImageCacheDeps {
  /** Record times, download timeouts and retry pauses. */
  clock?: Clock
  /** The retry pause's jitter, 0 to below 1. */
  random?: () => number
  /** Whether an address is on the API server, the only place that gets the sign-in header. */
  isApiOriginUrl?: (url: string) => boolean
}

export interface ImageFileCache {
  isHttpUrl(url: unknown): boolean
  getCachedImagePath(url: unknown, options?: ImageCacheKeyOptions): string
  ensureCachedImage(url: unknown, options?: EnsureCachedImageOptions): Promise<string>
  saveImageToCache(url: unknown, filePath: string, owners?: string[], options?: ImageCacheKeyOptions): Promise<string>
  addImageOwner(url: unknown, owner: unknown, options?: ImageCacheKeyOptions): void
  removeCachedImage(url: unknown, options?: ImageCacheKeyOptions): void
  isValidImageFile(path: unknown): Promise<boolean>
  cancelQueuedImagesForOwner(owner: unknown, minPriority?: number): void
  /**
   * Releases the owners under a prefix; returns the number of records changed or deleted. A prefix
   * that ends in ":" matches every owner below it; any other prefix matches its exact owner and
   * the owners that continue it after a ":" (so role 12's owner never matches role 123's).
   */
  releaseImageOwnersByPrefix(prefix: unknown): number
  /** Releases one exact owner; returns the number of records changed or deleted. */
  releaseImageOwner(owner: unknown): number
  clearImageCache(): void
  readImageCacheIndex(): ImageCacheIndex
}

/**
 * One download, shared by the callers that asked for the same record key. It changes while it
 * waits or runs: joining callers can add owners, replace headers or make it more urgent, and
 * releases take owners away. `cancelled` is only a flag, acted on by the queue pump or at the
 * running task's next check.
 */
interface ImageDownloadTask {
  url: string
  recordKey: string
  cacheKey: string
  priority: number
  owners: Set<string>
  timeoutMs: number
  retries: number
  header: Record<string, string>
  refreshHeader?: RefreshHeader
  sequence: number
  cancelled: boolean
  resolve: (path: string) => void
  reject: (error: unknown) => void
}

export function isHttpUrl(url: unknown): boolean {
  return /^https?:\/\//i.test(trimmedText(url))
}

/**
 * Builds a key of six parts joined by ":". Each part is encoded, so a ":" inside one becomes %3A
 * and cannot shift the others. With account u1 and role 12 after normalizing, and asset "a:b", the
 * key is "u1:12:image:a%3Ab:current:display". An empty result means no stable key, and the picture
 * is then filed under its address.
 */
export function buildAssetCacheKey(parts: AssetCacheKeyParts = {}): string {
  const account = normalizeAccountKey(parts.userId)
  const role = normalizeRoleId(parts.roleId)
  const asset = trimmedText(parts.assetKey)
  if (!account || !role || !asset) return ''
  const segments = [
    account,
    String(role),
    trimmedText(parts.kind) || 'image',
    asset,
    trimmedText(parts.version) || 'current',
    trimmedText(parts.variant) || 'display',
  ]
  try {
    return segments.map((segment) => encodeURIComponent(segment)).join(':')
  } catch {
    // A broken character (a lone surrogate) cannot be encoded; such a key would never match anyway.
    return ''
  }
}

/**
 * Each call makes a cache with its own queue and in-flight map, while the index sits under one
 * storage key on the platform. A request goes through ensureCachedImage, which answers from the
 * index or queues a task; pumpImageDownloads starts tasks, runImageDownloadTask downloads and
 * retries, and saveFileAndRecord stores the file and its record.
 */
export function createImageFileCache(deps: ImageCacheDeps = {}): ImageFileCache {
  // The platform is looked up on every use, not at creation, so the module-level instance below
  // can be built before a platform is installed.
  const storage = () => getPlatform().storage
  const files = (): ImageCacheFiles => getPlatform().files
  const download = (options: HttpDownloadOptions) => getPlatform().http.download(options)
  const clock = deps.clock ?? systemClock
  const now = () => clock.now()
  const random = deps.random ?? Math.random
  const onApiOrigin = (url: string) => (deps.isApiOriginUrl ?? isApiOriginUrl)(url)

  // Holds queued and running tasks by record key, whereas `queue` holds only those not yet
  // started. Joining and releasing go through this map, so they reach running downloads too.
  const imageDownloadsInFlight = new Map<string, { promise: Promise<string>; task: ImageDownloadTask }>()
  const queue: ImageDownloadTask[] = []
  let running = 0
  let sequence = 0

  // Returns freshly built records, so a change to them reaches storage only through
  // writeImageCacheIndex. Unreadable or malformed storage gives an empty index, and entries that
  // are not objects are left out.
  function readImageCacheIndex(): ImageCacheIndex {
    let stored: unknown
    try {
      stored = storage().get(IMAGE_CACHE_STORAGE_KEY)
      // Accepts an index stored as JSON text as well as one stored as an object.
      if (typeof stored === 'string') stored = JSON.parse(stored)
    } catch {
      return {}
    }
    const index: ImageCacheIndex = {}
    if (!isRecord(stored)) return index
    for (const [key, value] of Object.entries(stored)) {
      if (isRecord(value)) index[key] = normalizeRecord(value)
    }
    return index
  }

  function writeImageCacheIndex(index: ImageCacheIndex): void {
    try {
      storage().set(IMAGE_CACHE_STORAGE_KEY, index)
    } catch {
      // A lost write only costs a download later.
    }
  }

  // Best effort: a missing call, a thrown error and a rejected promise are all ignored, so a
  // failed deletion never stops the index update around it.
  function deleteSavedImageFile(path: string): void {
    if (!path) return
    try {
      const remove = files().removeSavedFile
      remove?.call(files(), path)?.catch?.(() => undefined)
    } catch {
      // The file may already be gone.
    }
  }

  // Deletes files as it goes, so the caller must store the returned index; the old one would still
  // name files that are gone. Records without a path or past the age limit go first, then the
  // remainder is cut to the limit: with 121 still valid, the one with the oldest `updatedAt` is
  // dropped.
  function pruneImageCacheIndex(index: ImageCacheIndex): ImageCacheIndex {
    const cutoff = now() - IMAGE_CACHE_TTL_MS
    const kept: Array<[string, ImageCacheRecord]> = []
    for (const [key, record] of Object.entries(index)) {
      if (record.localPath && record.updatedAt >= cutoff) kept.push([key, record])
      else deleteSavedImageFile(record.localPath)
    }
    kept.sort((a, b) => b[1].updatedAt - a[1].updatedAt)
    for (const [, record] of kept.slice(IMAGE_CACHE_MAX_RECORDS)) deleteSavedImageFile(record.localPath)
    return Object.fromEntries(kept.slice(0, IMAGE_CACHE_MAX_RECORDS))
  }

  // Answers without waiting and does not decode the picture; ensureCachedImage adds that check.
  // Although it reads like a plain lookup, it can write: it moves a record to its stable key and
  // removes one that has expired or lost its file. An empty string means there is nothing to draw
  // from the device.
  function getCachedImagePath(url: unknown, options: ImageCacheKeyOptions = {}): string {
    const address = trimmedText(url)
    if (!isHttpUrl(address)) return ''
    const cacheKey = trimmedText(options.cacheKey)
    const assetKey = cacheKey ? `asset:${cacheKey}` : ''
    const index = readImageCacheIndex()
    let key: string
    // Applies only while the asset key has no record of its own, so a move never overwrites one.
    if (assetKey && !hasKey(index, assetKey) && hasKey(index, address)) {
      // A picture first cached under its address moves to its stable key and keeps its file.
      const record = index[address]
      index[assetKey] = { ...record, sourceUrl: record.sourceUrl || address, cacheKey }
      delete index[address]
      writeImageCacheIndex(index)
      key = assetKey
    } else {
      key = resolveImageRecordKey(index, address, cacheKey)
    }
    const record = index[key]
    if (!record) return ''
    const localPath = record.localPath.trim()
    // Uses the same boundary as pruning: a record exactly 30 days old is still served, and one a
    // millisecond older is removed.
    if (localPath && record.updatedAt < now() - IMAGE_CACHE_TTL_MS) {
      removeCachedImage(address, { cacheKey })
      return ''
    }
    // A saved file that did not survive a restart counts as missing.
    const hasSavedFile = files().hasSavedFile
    if (localPath && hasSavedFile && !hasSavedFile.call(files(), localPath)) {
      removeCachedImage(address, { cacheKey })
      return ''
    }
    return localPath
  }

  async function isValidImageFile(path: unknown): Promise<boolean> {
    const file = trimmedText(path)
    if (!file) return false
    // Where the platform cannot inspect pictures, any non-empty path passes, since rejecting it
    // would make every download fail validation.
    const getImageInfo = files().getImageInfo
    if (!getImageInfo) return true
    try {
      const info = await getImageInfo.call(files(), file)
      // A missing or non-numeric size becomes NaN, which is not above 0, so the file counts as
      // invalid.
      return Number(info?.width) > 0 && Number(info?.height) > 0
    } catch {
      return false
    }
  }

  async function ensureCachedImage(url: unknown, options: EnsureCachedImageOptions = {}): Promise<string> {
    const address = trimmedText(url)
    // Anything that is not an http(s) address, such as a local path, comes back trimmed and
    // unchanged, so callers can pass either kind. Empty input gives an empty string.
    if (!isHttpUrl(address)) return address
    const keyOptions = { cacheKey: trimmedText(options.cacheKey) }
    const path = getCachedImagePath(address, keyOptions)
    if (path) {
      // A file can exist and still not be a readable picture. Such a record is removed, with its
      // file, and the picture is downloaded again.
      if (await isValidImageFile(path)) {
        if (trimmedText(options.owner)) addImageOwner(address, options.owner, keyOptions)
        return path
      }
      removeCachedImage(address, keyOptions)
    }
    return enqueueImageDownload(address, options)
  }

  function enqueueImageDownload(address: string, options: EnsureCachedImageOptions): Promise<string> {
    const cacheKey = trimmedText(options.cacheKey)
    // Has the same form as the index key, so requests with one asset key share a download even
    // when their addresses differ; the first caller's address is the one fetched.
    const recordKey = cacheKey ? `asset:${cacheKey}` : address
    const owner = trimmedText(options.owner)
    const existing = imageDownloadsInFlight.get(recordKey)
    if (existing) {
      const { task } = existing
      // Joining can only make a task more urgent: one queued at 2 moves to 0 for a caller asking
      // 0, but stays at 2 for a caller asking 3. A caller that names no priority leaves it alone.
      // The timeout and retry count stay those of the first caller.
      if (isFiniteNumber(options.priority)) task.priority = Math.min(task.priority, clampPriority(options.priority))
      // Headers are read again at each attempt, so for a running task new ones count from its next
      // attempt.
      if (options.header) task.header = { ...task.header, ...options.header }
      if (options.refreshHeader) task.refreshHeader = options.refreshHeader
      if (owner) task.owners.add(owner)
      pumpImageDownloads()
      return existing.promise
    }
    let resolve: (path: string) => void = () => {}
    let reject: (error: unknown) => void = () => {}
    // The executor runs at once, so both functions are set before the task below takes them.
    const promise = new Promise<string>((res, rej) => {
      resolve = res
      reject = rej
    })
    sequence += 1
    const task: ImageDownloadTask = {
      url: address,
      recordKey,
      cacheKey,
      priority: isFiniteNumber(options.priority) ? clampPriority(options.priority) : DEFAULT_IMAGE_PRIORITY,
      owners: new Set(owner ? [owner] : []),
      timeoutMs: Math.max(
        MIN_IMAGE_TIMEOUT_MS,
        isFiniteNumber(options.timeoutMs) && options.timeoutMs !== 0 ? options.timeoutMs : DEFAULT_IMAGE_TIMEOUT_MS,
      ),
      retries: isFiniteNumber(options.retries) ? Math.min(1, Math.max(0, Math.floor(options.retries))) : DEFAULT_IMAGE_RETRIES,
      header: { ...options.header },
      refreshHeader: options.refreshHeader,
      sequence,
      cancelled: false,
      resolve,
      reject,
    }
    // Registered before pumping, because the pump may start the task immediately and finds its
    // entry by this key.
    imageDownloadsInFlight.set(recordKey, { promise, task })
    queue.push(task)
    pumpImageDownloads()
    return promise
  }

  // Fills the free slots from the queue. It runs after every change that could let a task start or
  // end, and again whenever a task finishes, which keeps the queue moving without a timer.
  function pumpImageDownloads(): void {
    while (running < IMAGE_DOWNLOAD_CONCURRENCY && queue.length > 0) {
      // Sorted on each pass because a joining caller may have changed a priority. The lower number
      // goes first, then the earlier request: priority 1 as request 4, priority 0 as request 5 and
      // priority 1 as request 3 start in the order 5, 3, 4.
      queue.sort((a, b) => a.priority - b.priority || a.sequence - b.sequence)
      const task = queue.shift() as ImageDownloadTask
      // A cancelled task is rejected here without taking a slot, so the loop goes straight on to
      // the next one.
      if (task.cancelled) {
        forgetTask(task)
        task.reject(failure(IMAGE_CANCELLED_MESSAGE))
        continue
      }
      running += 1
      // Runs before the promise settles, so the slot is free and the key is open for a new
      // download by the time callers hear the result.
      const end = () => {
        running = Math.max(0, running - 1)
        forgetTask(task)
      }
      runImageDownloadTask(task).then(
        (path) => {
          end()
          task.resolve(path)
          pumpImageDownloads()
        },
        (error: unknown) => {
          end()
          task.reject(error)
          pumpImageDownloads()
        },
      )
    }
  }

  // Compares the task itself, not just its key, so ending one task cannot drop a newer entry under
  // the same key.
  function forgetTask(task: ImageDownloadTask): void {
    if (imageDownloadsInFlight.get(task.recordKey)?.task === task) imageDownloadsInFlight.delete(task.recordKey)
  }

  // Tries until the file is saved or the retries run out. With one retry and one sign-in refresh
  // it can make three downloads: the first, one after the 401, and one after a pause. Cancellation
  // is checked between steps; a transfer under way is not aborted by it.
  async function runImageDownloadTask(task: ImageDownloadTask): Promise<string> {
    let retriesLeft = task.retries
    // A 401 from anywhere but the API server is no reason to touch the sign-in.
    let refreshAvailable = Boolean(task.refreshHeader) && onApiOrigin(task.url)
    let lastFailure: unknown = null
    for (;;) {
      try {
        // Checked on each round, so a task cancelled during a retry pause or a refresh starts no
        // further download.
        if (task.cancelled) throw failure(IMAGE_CANCELLED_MESSAGE)
        const tempPath = await downloadImageFile(task.url, task.timeoutMs, downloadHeaders(task))
        if (task.cancelled) throw failure(IMAGE_CANCELLED_MESSAGE)
        // Owners and the cancel flag are passed as functions because both can change while the
        // file is being saved; they are read after that wait.
        return await saveFileAndRecord(task.url, tempPath, () => [...task.owners], task.cacheKey, () => task.cancelled)
      } catch (error) {
        // Leaves before the retry logic, since retrying would download a picture that was just
        // released.
        if (isCancelFailure(error)) throw error
        lastFailure = error
        if (statusOf(error) === 401 && refreshAvailable && task.refreshHeader) {
          // Cleared before the refresh, so a second 401 is treated as an ordinary failure. The
          // fresh headers replace the old set entirely, and this round uses neither a retry nor a
          // pause.
          refreshAvailable = false
          // A failing refresh fails the task with its own error.
          task.header = { ...(await task.refreshHeader()) }
          continue
        }
        if (retriesLeft <= 0) break
        retriesLeft -= 1
        // Waits 300 to 799 ms; the random part spreads out retries of pictures that failed
        // together.
        await pause(IMAGE_RETRY_PAUSE_MS + Math.floor(random() * IMAGE_RETRY_JITTER_MS))
      }
    }
    throw lastFailure ?? failure(IMAGE_FAILED_MESSAGE)
  }

  /** The sign-in header goes only to the API server, whatever a caller passed. */
  function downloadHeaders(task: ImageDownloadTask): Record<string, string> {
    // The header name is compared in lower case because HTTP header names ignore case. Other
    // headers are sent to any host.
    if (onApiOrigin(task.url)) return { ...task.header }
    return Object.fromEntries(Object.entries(task.header).filter(([name]) => name.toLowerCase() !== 'authorization'))
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      clock.setTimeout(resolve, ms)
    })
  }

  // Makes one attempt and gives the path of a temporary file that passed validation. Timer,
  // response and error race, and `settle` lets only the first one count. The timer stops when the
  // response arrives, so validation and saving are outside the time limit.
  function downloadImageFile(url: string, timeoutMs: number, header: Record<string, string>): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false
      let handle: Abortable<HttpDownloadResponse> | null = null
      // Returns true once, to the first outcome; later ones get false and must do nothing.
      const settle = () => {
        if (settled) return false
        settled = true
        clock.clearTimeout(timer)
        return true
      }
      const timer = clock.setTimeout(() => {
        if (!settle()) return
        try {
          // The handle is still null if the timer fires before the download call has returned one.
          // A rejection that follows the abort is ignored, as the attempt is already settled.
          handle?.abort()
        } catch {
          // Nothing more to stop.
        }
        reject(failure(IMAGE_TIMEOUT_MESSAGE))
      }, timeoutMs)
      try {
        handle = download({ url, header })
      } catch (error) {
        if (settle()) reject(error)
        return
      }
      handle.promise.then(
        (response) => {
          if (!settle()) return
          const status = response?.statusCode
          const tempPath = trimmedText(response?.tempFilePath)
          // An HTTP error page can also arrive as a file, so the status is checked before the
          // file. The status travels on the error, which is how the task recognises a 401; 0
          // stands for a missing one.
          if (!isFiniteNumber(status) || status < 200 || status > 299 || !tempPath) {
            reject(failure(`downloadFile failed: ${isFiniteNumber(status) ? status : 'unknown'}`, isFiniteNumber(status) ? status : 0))
            return
          }
          isValidImageFile(tempPath).then((valid) => {
            if (valid) resolve(tempPath)
            else reject(failure('downloaded image failed validation'))
          })
        },
        (error: unknown) => {
          if (settle()) reject(error)
        },
      )
    })
  }

  // Shared by finished downloads and by saveImageToCache. The new file is saved before the old one
  // is deleted, so a failed save leaves the existing record usable.
  async function saveFileAndRecord(
    url: unknown,
    filePath: string,
    owners: () => string[],
    cacheKeyOption: unknown,
    isCancelled: () => boolean = () => false,
  ): Promise<string> {
    const address = trimmedText(url)
    const cacheKey = trimmedText(cacheKeyOption)
    const saved = await files().saveFile(filePath)
    const savedPath = trimmedText(saved?.savedFilePath)
    if (!savedPath) throw failure('saveFile returned empty savedFilePath')
    // A release or a clear that came while the file was being saved wins: no record, no file.
    if (isCancelled()) {
      deleteSavedImageFile(savedPath)
      throw failure(IMAGE_CANCELLED_MESSAGE)
    }
    // From here to the write nothing is awaited. An await in between would let another change to
    // the index slip in and then be overwritten by this older copy.
    const index = readImageCacheIndex()
    const key = resolveImageRecordKey(index, address, cacheKey)
    const old = index[key]
    // The path comparison matters when the platform hands back the same path: deleting it would
    // remove the file just saved.
    if (old?.localPath && old.localPath !== savedPath) deleteSavedImageFile(old.localPath)
    index[key] = {
      localPath: savedPath,
      sourceUrl: address,
      cacheKey,
      status: 'ready',
      updatedAt: now(),
      owners: mergeOwners(old?.owners ?? [], owners()),
    }
    writeImageCacheIndex(pruneImageCacheIndex(index))
    return savedPath
  }

  function saveImageToCache(
    url: unknown,
    filePath: string,
    owners: string[] = [],
    options: ImageCacheKeyOptions = {},
  ): Promise<string> {
    // Copied now, so a caller that changes its array while the file is being saved does not change
    // the recorded owners.
    const given = [...owners]
    return saveFileAndRecord(url, filePath, () => given, options.cacheKey)
  }

  // Only attaches a name to a picture already saved; without a record it does nothing. The
  // download time stays as it was, so a new owner does not extend the record's life.
  function addImageOwner(url: unknown, owner: unknown, options: ImageCacheKeyOptions = {}): void {
    const address = trimmedText(url)
    const name = trimmedText(owner)
    if (!address || !name) return
    const index = readImageCacheIndex()
    const record = index[resolveImageRecordKey(index, address, trimmedText(options.cacheKey))]
    if (!record?.localPath || record.owners.includes(name)) return
    record.owners.push(name)
    writeImageCacheIndex(index)
  }

  function removeCachedImage(url: unknown, options: ImageCacheKeyOptions = {}): void {
    const index = readImageCacheIndex()
    const key = resolveImageRecordKey(index, trimmedText(url), trimmedText(options.cacheKey))
    const record = index[key]
    if (!record) return
    deleteSavedImageFile(record.localPath)
    delete index[key]
    writeImageCacheIndex(index)
  }

  // Works on waiting tasks only; running downloads and saved records keep the owner. The name is
  // taken off every queued task that has it, but a task is cancelled only if no owner is left and
  // its priority number is at least the minimum.
  function cancelQueuedImagesForOwner(owner: unknown, minPriority: number = DEFAULT_CANCEL_MIN_PRIORITY): void {
    const name = trimmedText(owner)
    if (!name) return
    const minimum = isFiniteNumber(minPriority) ? minPriority : DEFAULT_CANCEL_MIN_PRIORITY
    for (const task of queue) {
      // A task that never had this owner is skipped, so requests made without an owner are not
      // cancelled here.
      if (!task.owners.delete(name)) continue
      if (task.owners.size === 0 && task.priority >= minimum) task.cancelled = true
    }
    pumpImageDownloads()
  }

  // Goes through queued and running tasks first, then saved records. A picture shared with an
  // owner that does not match stays, and the returned count covers records only, not cancelled
  // tasks.
  function releaseOwners(matches: (owner: string) => boolean): number {
    for (const { task } of imageDownloadsInFlight.values()) {
      let removed = false
      for (const owner of [...task.owners]) {
        if (matches(owner)) {
          task.owners.delete(owner)
          removed = true
        }
      }
      // `removed` protects tasks that had no owners to begin with: nobody released them, so they
      // go on.
      if (removed && task.owners.size === 0) task.cancelled = true
    }
    pumpImageDownloads()
    const index = readImageCacheIndex()
    let changed = 0
    for (const [key, record] of Object.entries(index)) {
      const remaining = record.owners.filter((owner) => !matches(owner))
      // Also skips records without owners, since 0 equals 0. They stay until they expire, are
      // pruned or are removed directly.
      if (remaining.length === record.owners.length) continue
      changed += 1
      if (remaining.length > 0) {
        record.owners = remaining
      } else {
        deleteSavedImageFile(record.localPath)
        delete index[key]
      }
    }
    if (changed > 0) writeImageCacheIndex(index)
    return changed
  }

  function releaseImageOwnersByPrefix(prefix: unknown): number {
    const start = trimmedText(prefix)
    if (!start) return 0
    if (start.endsWith(':')) return releaseOwners((owner) => owner.startsWith(start))
    return releaseOwners((owner) => owner === start || owner.startsWith(`${start}:`))
  }

  function releaseImageOwner(owner: unknown): number {
    const name = trimmedText(owner)
    if (!name) return 0
    return releaseOwners((candidate) => candidate === name)
  }

  function clearImageCache(): void {
    // Running tasks are flagged too, so a download that ends after the clear does not put its
    // record back.
    for (const { task } of imageDownloadsInFlight.values()) task.cancelled = true
    pumpImageDownloads()
    // The files go before the index, which is the only list of their paths.
    for (const record of Object.values(readImageCacheIndex())) deleteSavedImageFile(record.localPath)
    try {
      storage().remove(IMAGE_CACHE_STORAGE_KEY)
    } catch {
      // Records whose files are gone are dropped at their next lookup or save.
    }
  }

  return {
    isHttpUrl,
    getCachedImagePath,
    ensureCachedImage,
    saveImageToCache,
    addImageOwner,
    removeCachedImage,
    isValidImageFile,
    cancelQueuedImagesForOwner,
    releaseImageOwnersByPrefix,
    releaseImageOwner,
    clearImageCache,
    readImageCacheIndex,
  }
}

/** The app's picture cache, on the installed platform. */
export const ImageFileCache: ImageFileCache = createImageFileCache()

/**
 * The methods are closures that do not use `this`, so they keep working when taken off the object.
 */
export const {
  getCachedImagePath,
  ensureCachedImage,
  saveImageToCache,
  addImageOwner,
  removeCachedImage,
  isValidImageFile,
  cancelQueuedImagesForOwner,
  releaseImageOwnersByPrefix,
  releaseImageOwner,
  clearImageCache,
  readImageCacheIndex,
} = ImageFileCache

/** The asset key when the index holds it, else the address when it does, else the key the record would get. */
function resolveImageRecordKey(index: ImageCacheIndex, address: string, cacheKey: string): string {
  const assetKey = cacheKey ? `asset:${cacheKey}` : ''
  if (assetKey && hasKey(index, assetKey)) return assetKey
  if (hasKey(index, address)) return address
  return assetKey || address
}

/**
 * Repairs stored data field by field. A bad time becomes 0, which makes the record count as long
 * expired, and a bad path becomes empty, which makes it a miss at lookup and a drop at pruning.
 */
function normalizeRecord(value: Record<string, unknown>): ImageCacheRecord {
  return {
    localPath: typeof value.localPath === 'string' ? value.localPath : '',
    sourceUrl: typeof value.sourceUrl === 'string' ? value.sourceUrl : '',
    cacheKey: typeof value.cacheKey === 'string' ? value.cacheKey : '',
    status: 'ready',
    updatedAt: isFiniteNumber(value.updatedAt) ? value.updatedAt : 0,
    owners: mergeOwners(Array.isArray(value.owners) ? value.owners : [], []),
  }
}

/**
 * Keeps the first appearance of each trimmed name: ["a", " b"] and ["b", "c"] give a, b, c.
 */
function mergeOwners(first: unknown[], second: unknown[]): string[] {
  const owners: string[] = []
  for (const owner of [...first, ...second]) {
    const name = trimmedText(owner)
    if (name && !owners.includes(name)) owners.push(name)
  }
  return owners
}

/**
 * Looks at own properties only, so a name every object inherits, such as "constructor", does not
 * pass for a record.
 */
function hasKey(index: ImageCacheIndex, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(index, key)
}

/**
 * Limits the range without rounding: 7 becomes 3, -1 becomes 0, and 1.5 stays and sorts between 1
 * and 2.
 */
function clampPriority(priority: number): number {
  return Math.min(IMAGE_PRIORITY_MAX, Math.max(IMAGE_PRIORITY_MIN, priority))
}

function failure(message: string, statusCode?: number): ImageCacheFailure {
  const error: ImageCacheFailure = new Error(message)
  if (statusCode !== undefined) error.statusCode = statusCode
  return error
}

function isCancelFailure(error: unknown): boolean {
  return error instanceof Error && error.message === IMAGE_CANCELLED_MESSAGE
}

/**
 * Reads the status from any object, so an error raised by the platform's download with a numeric
 * `statusCode` of 401 also leads to a refresh.
 */
function statusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined
  const status = (error as { statusCode?: unknown }).statusCode
  return typeof status === 'number' ? status : undefined
}
