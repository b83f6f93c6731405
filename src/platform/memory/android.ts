import type { AndroidBridge, AndroidObject, AndroidPermissionResult } from '../types'
import { GETUI_PUSH_MANAGER_CLASS, PUSH_VENDOR_SWITCHES } from '../getui'

/** How one Getui setter behaves: answers true, answers false, throws, or is missing. */
export type GetuiSetterBehaviour = 'ok' | 'false' | 'throw' | 'missing'

export interface MemoryGetuiState {
  /** Setters not named here answer true. */
  setters: Record<string, GetuiSetterBehaviour>
  /** False: the setters are reachable only through the bridge's invocation, as on many builds. */
  exposeSetters: boolean
  /** Every setter call as "name(false)", in order. */
  calls: string[]
}

export interface StartedIntent {
  action: string
  extras: Record<string, unknown>
  data: string
}

export interface MemoryAndroidState {
  /** `Build.VERSION.SDK_INT`; null: the field is missing. */
  sdkLevel: number | null
  packageName: string
  /** Runtime permissions the app holds. */
  granted: Set<string>
  /** `NotificationManager.areNotificationsEnabled()`; null: it answers nothing. */
  notificationsEnabled: boolean | null
  /** False: `getSystemService("notification")` gives nothing. */
  notificationService: boolean
  /** How the next permission dialogs end: the user allows, refuses, or the request fails. */
  permissionAnswer: 'grant' | 'refuse' | 'error'
  /** Intent actions whose screens refuse to start. */
  refusedIntentActions: Set<string>
  /** Null: the app was built without the Getui SDK. */
  getui: MemoryGetuiState | null
  /** Fields that replace those of the main activity (e.g. a missing method). */
  activityOverrides: AndroidObject
  /** Further classes by full name. */
  classes: Record<string, AndroidObject>
  /** False: `getSystemService("audio")` gives nothing. */
  audioService: boolean
  /** The audio manager's mode (`AudioManager.MODE_NORMAL` is 0). */
  audioMode: number
  /** How many times audio focus was given up. */
  audioFocusAbandoned: number
}

export interface MemoryAndroid extends AndroidBridge {
  state: MemoryAndroidState
  /** Every permission dialog, by the permissions it asked for. */
  permissionRequests: string[][]
  startedIntents: StartedIntent[]
}

export type MemoryAndroidOverrides = Partial<Omit<MemoryAndroidState, 'getui'>> & {
  getui?: Partial<MemoryGetuiState> | null
}

/** Android 13 with notifications on, the POST_NOTIFICATIONS permission not granted and Getui present. */
export function createMemoryAndroid(overrides: MemoryAndroidOverrides = {}): MemoryAndroid {
  const { getui, ...rest } = overrides
  const state: MemoryAndroidState = {
    sdkLevel: 33,
    packageName: 'com.orvaneai.app',
    granted: new Set(),
    notificationsEnabled: true,
    notificationService: true,
    permissionAnswer: 'grant',
    refusedIntentActions: new Set(),
    getui: getui === null ? null : { setters: {}, exposeSetters: true, calls: [], ...getui },
    activityOverrides: {},
    classes: {},
    audioService: true,
    audioMode: 0,
    audioFocusAbandoned: 0,
    ...rest,
  }
  // Methods a Java proxy has but does not expose as fields; only `invoke` reaches them.
  const hidden = new WeakMap<object, Record<string, (...args: unknown[]) => unknown>>()

  function getuiInstance(): AndroidObject {
    const setters: Record<string, (...args: unknown[]) => unknown> = {}
    const names = new Set<string>([...PUSH_VENDOR_SWITCHES, ...Object.keys(state.getui?.setters ?? {})])
    for (const name of names) {
      const behaviour = state.getui?.setters[name] ?? 'ok'
      if (behaviour === 'missing') continue
      setters[name] = (...args: unknown[]) => {
        state.getui?.calls.push(`${name}(${String(args[1])})`)
        if (behaviour === 'throw') throw new Error(`${name} failed`)
        return behaviour !== 'false'
      }
    }
    const instance: AndroidObject = state.getui?.exposeSetters ? { ...setters } : {}
    hidden.set(instance, setters)
    return instance
  }

  function intent(action: unknown): AndroidObject {
    const record: StartedIntent = { action: String(action ?? ''), extras: {}, data: '' }
    const object: AndroidObject = {
      record,
      putExtra(key: unknown, value: unknown) {
        record.extras[String(key)] = value
        return object
      },
      setData(uri: unknown) {
        record.data = String((uri as { uri?: unknown } | null)?.uri ?? uri ?? '')
        return object
      },
    }
    return object
  }

  function audioManager(): AndroidObject {
    return {
      abandonAudioFocus() {
        state.audioFocusAbandoned += 1
        return 1
      },
      setMode(mode: unknown) {
        state.audioMode = Number(mode)
      },
      getMode: () => state.audioMode,
    }
  }

  function mainActivity(): AndroidObject {
    return {
      getPackageName: () => state.packageName,
      checkSelfPermission: (permission: unknown) => (state.granted.has(String(permission)) ? 0 : -1),
      getSystemService: (name: unknown) => {
        if (name === 'notification' && state.notificationService) {
          return { areNotificationsEnabled: () => state.notificationsEnabled ?? undefined }
        }
        if (name === 'audio' && state.audioService) return audioManager()
        return null
      },
      startActivity(started: unknown) {
        const record = (started as { record?: StartedIntent } | null)?.record
        if (!record) throw new Error('not an intent')
        if (state.refusedIntentActions.has(record.action)) throw new Error(`No Activity found to handle ${record.action}`)
        android.startedIntents.push({ ...record, extras: { ...record.extras } })
      },
      ...state.activityOverrides,
    }
  }

  const android: MemoryAndroid = {
    state,
    permissionRequests: [],
    startedIntents: [],
    importClass(className) {
      if (className in state.classes) return state.classes[className]
      switch (className) {
        case 'android.os.Build':
          return { VERSION: { SDK_INT: state.sdkLevel ?? undefined } }
        case 'android.content.pm.PackageManager':
          return { PERMISSION_GRANTED: 0, PERMISSION_DENIED: -1 }
        case 'android.net.Uri':
          return { parse: (text: unknown) => ({ uri: String(text) }) }
        case 'android.content.Intent':
          return {}
        case 'android.content.Context':
          return { AUDIO_SERVICE: 'audio', NOTIFICATION_SERVICE: 'notification' }
        case 'android.media.AudioManager':
          return { MODE_NORMAL: 0, MODE_IN_CALL: 2, MODE_IN_COMMUNICATION: 3 }
        case GETUI_PUSH_MANAGER_CLASS:
          return state.getui ? { getInstance: getuiInstance } : null
        default:
          return null
      }
    },
    newObject(className, ...args) {
      if (className === 'android.content.Intent') return intent(args[0])
      throw new Error(`class ${className} not found`)
    },
    mainActivity,
    invoke(target, method, ...args) {
      const own = target && typeof target === 'object' ? (target as AndroidObject)[method] : undefined
      if (typeof own === 'function') return own(...args)
      const secret = target && typeof target === 'object' ? hidden.get(target)?.[method] : undefined
      if (secret) return secret(...args)
      throw new Error(`no method ${method}`)
    },
    requestPermissions(permissions, success, error) {
      const asked = [...permissions]
      android.permissionRequests.push(asked)
      const answer = state.permissionAnswer
      // The system dialog answers after the call returns.
      queueMicrotask(() => {
        if (answer === 'error') {
          error({ code: -1, message: 'requestPermissions failed' })
          return
        }
        const result: AndroidPermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
        for (const permission of asked) {
          if (answer === 'grant') {
            state.granted.add(permission)
            result.granted.push(permission)
          } else {
            result.deniedPresent.push(permission)
          }
        }
        success(result)
      })
    },
  }
  return android
}
