// The facilities that the app takes from the phone app kit. App code reaches the device only
// through these records; `web` implements them on browser APIs, `memory` in memory for tests.
// Failures follow the kit's habit: a rejected promise (or a throw, for the synchronous calls)
// carrying a record with `errMsg`, so callers can test for cancels and lost connections.

// ---------------------------------------------------------------------------------------------
// Key-value storage

/** Values keep their type across a restart: text, number, flag, list or record. */
export type StorableValue = string | number | boolean | null | StorableValue[] | { [key: string]: StorableValue } | object

export interface KeyValueStorage {
  /** The stored value, or undefined when the key is not stored. May throw. */
  get(key: string): unknown
  /** Stores a copy of the value. May throw. */
  set(key: string, value: unknown): void
  /** May throw. */
  remove(key: string): void
  /** Every stored key. May throw. */
  keys(): string[]
}

/** A stored value that another tab or window of the app changed. */
export interface ExternalStorageChange {
  key: string
  /** A copy of the new value; undefined when the key was removed. */
  value: unknown
  removed: boolean
}

export type ExternalStorageListener = (change: ExternalStorageChange) => void

/** The app's storage, shared by every tab or window of the app that is open at once. */
export interface SharedKeyValueStorage extends KeyValueStorage {
  /**
   * Hears changes that another tab or window made; reads here give the new value by the time
   * the listener runs. This tab's own changes are not reported. Returns a function that stops
   * listening.
   */
  onExternalChange(listener: ExternalStorageListener): () => void
}

// ---------------------------------------------------------------------------------------------
// Document store: large values (the chat histories) kept apart from the key-value storage, so
// that start-up never reads them. Every call is asynchronous and may reject with {errMsg}; a full
// disk rejects a write with the name "QuotaExceededError".

/** One change of a batch: the value to store, or none to remove the key. */
export interface DocumentChange {
  key: string
  value?: unknown
}

export interface DocumentStore {
  /** The stored value, or undefined when the key is not stored. */
  read(key: string): Promise<unknown>
  /** Stores a copy of the value, taken during the call; later changes to it are not stored. */
  write(key: string, value: unknown): Promise<void>
  /** Applies all the changes or none of them (copies taken during the call, as `write`). */
  writeBatch(changes: readonly DocumentChange[]): Promise<void>
  remove(key: string): Promise<void>
  /** The stored keys that begin with `prefix` (every key without one). */
  keys(prefix?: string): Promise<string[]>
  /** Removes every key that begins with `prefix`; resolves with how many went. */
  removeByPrefix(prefix: string): Promise<number>
}

// ---------------------------------------------------------------------------------------------
// Network

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

/** Every network failure without a response rejects with this record. */
export interface TransportFailure {
  /** "request:fail timeout", "request:fail abort", "request:fail <reason>" (download/upload alike). */
  errMsg: string
  errCode?: number
}

export interface Abortable<T> {
  readonly promise: Promise<T>
  /** Ends the call; its promise rejects with a "...:fail abort" failure. Safe to call twice. */
  abort(): void
}

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  /** GET: added to the address as query parameters; other methods: sent as a JSON body. */
  data?: unknown
  header?: Record<string, string>
  /** Milliseconds, 60 000 by default. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON when it is JSON, else the text. */
  data: unknown
  header: Record<string, string>
}

export interface HttpUploadOptions {
  url: string
  /** A local file address (a temporary or saved file of this platform). */
  filePath: string
  /** The multipart field of the file. */
  name: string
  formData?: Record<string, string>
  /** Content-Type is set by the platform (multipart boundary). */
  header?: Record<string, string>
  timeout?: number
}

export interface HttpUploadResponse {
  statusCode: number
  /** The body as text, unparsed (the kit gives uploads' replies as text). */
  data: string
  header: Record<string, string>
}

export interface HttpDownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface HttpDownloadResponse {
  statusCode: number
  /** A local temporary file address, usable as a picture or audio source until the app restarts. */
  tempFilePath: string
  header: Record<string, string>
}

export interface HttpClient {
  request(options: HttpRequestOptions): Abortable<HttpResponse>
  upload(options: HttpUploadOptions): Abortable<HttpUploadResponse>
  download(options: HttpDownloadOptions): Abortable<HttpDownloadResponse>
}

export const DEFAULT_NETWORK_TIMEOUT_MS = 60_000

// ---------------------------------------------------------------------------------------------
// Toast, modal, loading, action sheet

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none' | 'loading'
  /** Milliseconds, 1 500 by default. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** Blocks touches on the page underneath while shown. */
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Resolves when the user closes the dialog. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves with the tapped item; rejects with {errMsg: "showActionSheet:fail cancel"} when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
}

// ---------------------------------------------------------------------------------------------
// App-wide event bus

export type EventHandler = (payload?: unknown) => void

export interface EventBus {
  emit(event: string, payload?: unknown): void
  on(event: string, handler: EventHandler): void
  once(event: string, handler: EventHandler): void
  /** Without a handler, removes every handler of the event. */
  off(event: string, handler?: EventHandler): void
}

// ---------------------------------------------------------------------------------------------
// Runtime and system information

export interface SystemInfo {
  platform?: string
  osName?: string
  osVersion?: string
  osLanguage?: string
  language?: string
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
  screenWidth?: number
  screenHeight?: number
  pixelRatio?: number
  [key: string]: unknown
}

export interface Runtime {
  /** The kit's synchronous system information. May throw. */
  getSystemInfoSync(): SystemInfo
  /** The kit's current locale ("" when unknown). */
  getLocale(): string
  /** True only inside the native app runtime (never in a browser). */
  isAppRuntime(): boolean
  /** The OS name that the native runtime reports. May throw; "" outside the runtime. */
  getRuntimeOsName(): string
  /** Version name and code of the installed app. May throw; empty outside the runtime. */
  getRuntimeVersion(): { name: string; code: number }
  /** Whether the user accepted the runtime's first-run privacy prompt; undefined when unknown. */
  isPrivacyAgreed(): boolean | undefined
  /** Whether an external address can be opened here. */
  canOpenUrl(): boolean
  /** Opens an address outside the app (system browser or settings). May throw. */
  openUrl(url: string): void
}

// ---------------------------------------------------------------------------------------------
// App life cycle (foreground and background)

export interface AppLifecycle {
  /** The app came to the foreground. Returns a function that stops listening. */
  onShow(handler: () => void): () => void
  /** The app went to the background. Returns a function that stops listening. */
  onHide(handler: () => void): () => void
  /** Whether the app is in the foreground right now. */
  isForeground(): boolean
}

// ---------------------------------------------------------------------------------------------
// Pictures and native plugins

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface ImagePicker {
  /** Whether the kit offers an image chooser at all. */
  available(): boolean
  /** Rejects with {errMsg, errCode?}; a cancel's errMsg contains "cancel". */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
}

export interface NativeBridge {
  /** The named native plugin; throws when the build has no such plugin. */
  requireNativePlugin(name: string): unknown
}

// ---------------------------------------------------------------------------------------------
// Saved files

export interface ImageInfo {
  width: number
  height: number
  /** The picture's format in lower case ("jpeg", "png", "gif", "webp"...), when known. */
  type?: string
}

/** Files kept across restarts, and what the kit can tell about a picture file. */
export interface SavedFiles {
  /**
   * Moves a temporary file into saved-file storage; the saved path is usable as a picture
   * source at once and after a restart. Rejects with {errMsg}.
   */
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>
  /** Rejects with {errMsg}, also for an unknown path; callers ignore its failures. */
  removeSavedFile(path: string): Promise<void>
  /**
   * Synchronous: false for a saved path whose file is gone (or never was), so lookups made
   * while drawing can treat it as missing.
   */
  hasSavedFile(path: string): boolean
  /** The size of a picture (a temporary, saved or static file). Rejects with {errMsg}. */
  getImageInfo(src: string): Promise<ImageInfo>
  /**
   * The size in bytes of a local file: a temporary file (download, recording, chosen picture) or a
   * saved one. Rejects with {errMsg} for any other path and for a file that is gone.
   */
  getFileSize(path: string): Promise<number>
  /**
   * Copies a local file beside itself under its own name plus "." and the extension, so that
   * players that go by the name know its kind. The copy lives as long as the original would (a
   * temporary file's copy is temporary, a saved file's copy is saved). Rejects with {errMsg}.
   */
  copyWithExtension(path: string, extension: string): Promise<{ path: string }>
}

// ---------------------------------------------------------------------------------------------
// Pages

export type PageQuery = Record<string, string>

export interface PageRecord {
  /** "pages/<area>/<page>", without a leading slash. */
  route: string
  query: PageQuery
}

/** Page stack operations; every one rejects with {errMsg} for an unknown route. */
export interface PageNavigator {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The pages of the stack, bottom first. */
  getCurrentPages(): PageRecord[]
}

// ---------------------------------------------------------------------------------------------
// Push, app icon badge, notification settings

export interface PushClientIdResult {
  cid?: string
  [field: string]: unknown
}

/** The Android notification channel of a kind of push message. */
export interface PushChannelSettings {
  channelId: string
  channelDesc: string
  importance: number
  enableLights: boolean
  enableVibration: boolean
  lockscreenVisibility: number
}

export interface PushChannelManager {
  /** May throw; an answer of exactly false means the channel was not set. */
  setPushChannel(settings: PushChannelSettings): unknown
}

export type PushEventName = 'receive' | 'click'
export type PushMessageHandler = (message: unknown) => void

/** The native runtime's own push service. */
export interface RuntimePushService {
  /** The client info ({clientid, platform...}), to the callback or returned at once. May throw. */
  getClientInfo?(callback: (info: unknown) => void): unknown
  addEventListener?(event: PushEventName, handler: PushMessageHandler): void
}

/** Every call is optional: a build or device without push simply lacks it. */
export interface PushFacility {
  /** The kit's client id call; on iOS the first call raises the system's notification question. Rejects with {errMsg}. */
  getPushClientId?(): Promise<PushClientIdResult>
  /** The kit's subscription to received push messages. Returns a function that stops it. */
  onPushMessage?(handler: PushMessageHandler): () => void
  /** The kit's notification channel manager (Android); null when there is none. */
  getChannelManager?(): PushChannelManager | null
  /** Null outside the native app runtime. */
  runtime: RuntimePushService | null
}

export interface AppBadge {
  /** The number on the app icon, 0 clears it. Absent where the device shows no badge. May throw. */
  setBadgeNumber?(count: number): void
}

/** The kit's record of what the user allowed the app; only the notification value is read. */
export interface AppAuthorizeSetting {
  /** "authorized", "denied" or "not determined". */
  notificationAuthorized?: string
  [field: string]: unknown
}

export interface NotificationSettings {
  /** Absent where the kit cannot tell. May throw. */
  getAppAuthorizeSetting?(): AppAuthorizeSetting
  /** Opens the kit's page of the app's authorisations; rejects with {errMsg} when it could not. */
  openAppAuthorizeSetting?(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Android system interfaces (only inside the Android app runtime)

/** A Java class or object as the bridge hands it over: fields and methods by name. */
export type AndroidObject = Record<string, unknown>

export interface AndroidPermissionResult {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

export interface AndroidBridge {
  /** A class by its full name, with its static fields and methods; null when the app lacks it. May throw. */
  importClass(className: string): AndroidObject | null
  /** A new instance; constructor arguments follow the name. May throw. */
  newObject(className: string, ...args: unknown[]): AndroidObject
  /** The app's main activity. May throw. */
  mainActivity(): AndroidObject | null
  /** Calls a method the object does not expose itself. May throw. */
  invoke?(target: unknown, method: string, ...args: unknown[]): unknown
  /** Asks for runtime permissions with the system dialog; one of the two callbacks answers. */
  requestPermissions(
    permissions: string[],
    success: (result: AndroidPermissionResult) => void,
    error: (failure: unknown) => void,
  ): void
}

// ---------------------------------------------------------------------------------------------
// The page document's theme (the browser build only)

export type DocumentThemeMode = 'light' | 'dark'

export interface ThemeDocumentTarget {
  /** Root classes "theme-<mode>", attribute data-theme, every token as a style property. */
  setRootTheme(mode: DocumentThemeMode, tokens: Readonly<Record<string, string>>): void
  /** Body classes "theme-<mode>" and background colour, when there is a body. */
  setBodyTheme(mode: DocumentThemeMode, background: string): void
}

// ---------------------------------------------------------------------------------------------
// Keyboard, clipboard, phone call

export interface KeyboardHeightChange {
  /** Pixels of the app covered by the on-screen keyboard; 0 once it is closed. */
  height: number
}

export type KeyboardHeightHandler = (change: KeyboardHeightChange) => void

export interface Keyboard {
  /** Closes the on-screen keyboard (the focused text field loses its focus). */
  hideKeyboard(): void
  /** Whether height changes are reported here; where they are not, `onHeightChange` never calls. */
  reportsHeight(): boolean
  /** Called with every change of the keyboard's height. Returns a function that stops listening. */
  onHeightChange(handler: KeyboardHeightHandler): () => void
}

export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects with {errMsg: "setClipboardData:fail ..."}. */
  setClipboardData(text: string): Promise<void>
}

export interface PhoneCall {
  /**
   * Hands the number to the phone's dialler. Rejects with {errMsg: "makePhoneCall:fail ..."}, also
   * for a text that is no phone number (digits, "+", "-", spaces, brackets).
   */
  makePhoneCall(phoneNumber: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Image preview

export interface PreviewImageOptions {
  urls: string[]
  /** The picture shown first: one of `urls` or its index; the first one by default. */
  current?: string | number
}

export interface ImagePreview {
  /** Opens the full-screen viewer; resolves once it shows. Rejects with {errMsg} without any address. */
  previewImage(options: PreviewImageOptions): Promise<void>
  /** Closes the viewer when it is open. */
  closePreviewImage(): void
}

// ---------------------------------------------------------------------------------------------
// Voice recording

/** What the app may do with the microphone: asked and allowed, refused, or there is none to ask for. */
export type MicrophoneAccess = 'authorized' | 'denied' | 'unavailable'

export interface RecorderStartOptions {
  /** The longest recording in ms; it stops by itself then. 60 000 by default, 600 000 at most. */
  duration?: number
  /**
   * The wished format ("mp3"). A platform that cannot record it records what it can; the stop
   * report tells which.
   */
  format?: string
}

export interface RecordingResult {
  /**
   * The recording as a local temporary file, uploadable and playable like a download; its name
   * carries the extension. Empty when nothing was recorded (the microphone gave no sound data).
   */
  tempFilePath: string
  /** Milliseconds from the start report to the stop. */
  duration: number
  /** Bytes; 0 with an empty path. */
  fileSize: number
  /** The file's type as recorded ("audio/webm;codecs=opus", "audio/mpeg"...). */
  mimeType: string
  /** The file's extension without a dot ("webm", "ogg", "m4a", "mp3"). */
  extension: string
}

export interface RecorderFailure {
  /** "start:fail permission denied", "start:fail no microphone", "recorder:fail ..." */
  errMsg: string
  errCode?: number
}

/**
 * The device's voice recorder. One recording at a time: start, then a start report, then stop and a
 * stop report; or an error report at any point, which ends the recording.
 */
export interface AudioRecorder {
  /**
   * Asks for the microphone the way the device does (the system question the first time). Never
   * rejects; an unanswered question leaves it pending.
   */
  requestPermission(): Promise<MicrophoneAccess>
  /**
   * What the device knows about the app's microphone permission without asking: "authorized",
   * "denied", "not determined", or "" when it cannot tell. May throw.
   */
  microphoneAuthorization(): string
  /** Starts a recording; the start report follows. Throws {errMsg} while one is running. */
  start(options?: RecorderStartOptions): void
  /**
   * Ends the recording; its stop report follows. Called before the start report, the recording
   * ends as soon as it starts: the start report, then the stop report. Throws {errMsg} when no
   * recording runs.
   */
  stop(): void
  /** Ends the recording and drops it: no stop report follows. Safe to call at any time. */
  cancel(): void
  /** Each returns a function that stops listening. */
  onStart(handler: () => void): () => void
  onStop(handler: (result: RecordingResult) => void): () => void
  onError(handler: (failure: RecorderFailure) => void): () => void
}

// ---------------------------------------------------------------------------------------------
// Audio playback

/**
 * - canplay: enough is loaded to begin; play: play was asked for and taken (sound may still be
 *   loading); playing: sound has begun (after a start or after waiting); pause; timeupdate: the
 *   position moved; waiting: playback stalls for data; ended: it played to the end; stop: `stop()`
 *   was called (reported before `stop()` returns); error: it cannot play (the source or the device).
 */
export type AudioPlayerEventName = 'canplay' | 'play' | 'playing' | 'pause' | 'timeupdate' | 'waiting' | 'ended' | 'stop' | 'error'

export interface AudioPlayerEvent {
  type: AudioPlayerEventName
  /** Seconds into the clip. */
  currentTime: number
  /** Seconds; 0 while unknown. */
  duration: number
  /** Errors only: "play:fail ..." / "audio:fail ...". */
  errMsg?: string
  /** Errors only: 10001 device, 10002 network, 10003 file, 10004 format, -1 unknown. */
  errCode?: number
}

export type AudioPlayerHandler = (event: AudioPlayerEvent) => void

/**
 * One in-app player. Its source is a local file or a public address; audio behind a sign-in is
 * downloaded first (a player sends no request headers).
 */
export interface AudioPlayer {
  /** The source; setting it stops what plays and loads the new one. */
  src: string
  play(): void
  pause(): void
  /** Pauses, rewinds to the start and reports "stop". */
  stop(): void
  /** Moves to the position in seconds. */
  seek(seconds: number): void
  /** Stops, frees the source and drops every listener; later calls do nothing. */
  destroy(): void
  /** Seconds; 0 while unknown. */
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  /** Returns a function that stops listening. */
  on(event: AudioPlayerEventName, handler: AudioPlayerHandler): () => void
}

export interface InAppAudio {
  /** A new player. May throw. */
  createPlayer(): AudioPlayer
  /** Plays through the phone's mute switch; absent where there is no such switch. May throw. */
  setObeyMuteSwitch?(obey: boolean): void
}

/** The phone's own player of one local file (outside the app runtime there is none). */
export interface NativeAudioPlayer {
  /** One of the two callbacks answers, once. */
  play(onFinished: () => void, onError: (failure: { code?: number; message?: string }) => void): void
  /** Seconds; NaN or a negative number while unknown. */
  getDuration(): number
  stop(): void
  close(): void
}

export interface NativeAudio {
  /** Throws when the file cannot be opened. */
  createPlayer(path: string): NativeAudioPlayer
}

// ---------------------------------------------------------------------------------------------
// Locks that every tab or window of the app shares (one phone app has one; a browser may have several)

export interface HeldLock {
  /** Another holder had the lock when it was asked for: this one waited for it to be let go. */
  waited: boolean
  /**
   * False where the platform has no lock across tabs (an older browser): the work runs at once,
   * and another tab may be running the same work meanwhile.
   */
  acrossTabs: boolean
}

export interface SharedLocks {
  /**
   * Runs `work` once this tab holds the named lock and lets it go when `work` settles; resolves
   * or rejects as `work` does. Works run one at a time per name, across the app's tabs.
   */
  withLock<T>(name: string, work: (lock: HeldLock) => Promise<T>): Promise<T>
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  storage: SharedKeyValueStorage
  /** One holder at a time across the app's tabs: the token refresh. */
  locks: SharedLocks
  /** The chat histories, one document per account identity and role. */
  chatLists: DocumentStore
  http: HttpClient
  feedback: Feedback
  events: EventBus
  runtime: Runtime
  app: AppLifecycle
  images: ImagePicker
  bridge: NativeBridge
  files: SavedFiles
  pages: PageNavigator
  push: PushFacility
  badge: AppBadge
  notifications: NotificationSettings
  /** Null outside the Android app runtime. */
  android: AndroidBridge | null
  // Device facilities of the chat: keyboard, clipboard, phone, picture viewer, recorder, players.
  keyboard: Keyboard
  clipboard: Clipboard
  phone: PhoneCall
  preview: ImagePreview
  /** Null where the device cannot record. */
  recorder: AudioRecorder | null
  /** Null where the platform has no in-app player. */
  audio: InAppAudio | null
  /** Null outside the app runtime. */
  nativeAudio: NativeAudio | null
}
