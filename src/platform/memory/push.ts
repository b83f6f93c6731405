import type {
  PushChannelManager,
  PushChannelSettings,
  PushClientIdResult,
  PushEventName,
  PushFacility,
  PushMessageHandler,
  RuntimePushService,
} from '../types'

/** One answer of a client id call: the id ("" for none), a failure, or no answer at all. */
export type ClientIdAnswer = string | { errMsg: string } | 'hang'

export interface MemoryPushState {
  /** What every client id call answers once the scripted answers are used up. */
  clientId: string
  /** Answers for the next calls, first one first. */
  clientIdAnswers: ClientIdAnswer[]
  /** False: the kit has no channel manager. */
  channelManagerAvailable: boolean
  /** The channel manager throws while this is set. */
  failChannel: boolean
}

export interface MemoryPush extends PushFacility {
  state: MemoryPushState
  /** How many times a client id was asked for, through either call. */
  clientIdCalls: number
  /** Every channel that was set, in order. */
  channels: PushChannelSettings[]
  /** A push message arrives: subscriptions and "receive" listeners hear it. */
  receive(message: unknown): void
  /** The user taps a push notification: "click" listeners hear it. */
  click(message: unknown): void
}

/**
 * Both the kit's client id call and the runtime's push service exist; a test that needs one of
 * them missing deletes it from the record (they are plain fields).
 */
export function createMemoryPush(overrides: Partial<MemoryPushState> = {}): MemoryPush {
  const state: MemoryPushState = {
    clientId: '',
    clientIdAnswers: [],
    channelManagerAvailable: true,
    failChannel: false,
    ...overrides,
  }
  const subscribers = new Set<PushMessageHandler>()
  const listeners: Record<PushEventName, Set<PushMessageHandler>> = { receive: new Set(), click: new Set() }

  const nextAnswer = (): ClientIdAnswer => {
    push.clientIdCalls += 1
    return state.clientIdAnswers.length ? (state.clientIdAnswers.shift() as ClientIdAnswer) : state.clientId
  }

  const channelManager: PushChannelManager = {
    setPushChannel(settings) {
      if (state.failChannel) throw { errMsg: 'setPushChannel:fail injected failure' }
      push.channels.push({ ...settings })
      return true
    },
  }

  const runtime: RuntimePushService = {
    getClientInfo(callback) {
      const answer = nextAnswer()
      if (answer === 'hang') return undefined
      if (typeof answer !== 'string') throw new Error(answer.errMsg)
      const info = { clientid: answer, platform: 'android' }
      callback(info)
      return info
    },
    addEventListener(event, handler) {
      listeners[event]?.add(handler)
    },
  }

  const run = (handlers: Iterable<PushMessageHandler>, message: unknown) => {
    for (const handler of [...handlers]) {
      try {
        handler(message)
      } catch (error) {
        console.error('[push] handler failed', error)
      }
    }
  }

  const push: MemoryPush = {
    state,
    clientIdCalls: 0,
    channels: [],
    getPushClientId(): Promise<PushClientIdResult> {
      const answer = nextAnswer()
      if (answer === 'hang') return new Promise(() => {})
      if (typeof answer !== 'string') return Promise.reject({ ...answer })
      return Promise.resolve({ cid: answer })
    },
    onPushMessage(handler) {
      const entry: PushMessageHandler = (message) => handler(message)
      subscribers.add(entry)
      return () => {
        subscribers.delete(entry)
      }
    },
    getChannelManager: () => (state.channelManagerAvailable ? channelManager : null),
    runtime,
    receive(message) {
      run(subscribers, message)
      run(listeners.receive, message)
    },
    click(message) {
      run(listeners.click, message)
    },
  }
  return push
}
