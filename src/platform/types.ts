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

export interface Platform {
  storage: SharedKeyValueStorage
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
}
