// Timing of the way from a tap on a roles-list row into the chat: the list notes when the tap
// was accepted, and both pages write console lines with the time since then.
import { systemClock, type Clock } from '../base/clock'
import { appGlobals, readAppGlobal, setAppGlobal, type GlobalHolder } from './app-globals'

export const CHAT_ENTRY_PROBE_GLOBAL = '__orvane_chat_entry_probe__'
export const CHAT_ENTRY_LOG_TAG = '[chat-entry-perf]'

export interface ChatEntryProbe {
  /** Epoch ms of the accepted tap. */
  startedAt: number
  roleId: number
}

export function setChatEntryProbe(probe: ChatEntryProbe, holder: GlobalHolder = appGlobals()): boolean {
  return setAppGlobal(CHAT_ENTRY_PROBE_GLOBAL, { startedAt: probe.startedAt, roleId: probe.roleId }, holder)
}

export function readChatEntryProbe(holder: GlobalHolder = appGlobals()): ChatEntryProbe | null {
  const value = readAppGlobal(CHAT_ENTRY_PROBE_GLOBAL, holder)
  if (!value || typeof value !== 'object') return null
  const { startedAt, roleId } = value as Partial<ChatEntryProbe>
  return {
    startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : 0,
    roleId: typeof roleId === 'number' && Number.isFinite(roleId) ? roleId : 0,
  }
}

/** Ms since the accepted tap; 0 when no tap was noted. */
export function chatEntryElapsedMs(now: number, holder: GlobalHolder = appGlobals()): number {
  const startedAt = readChatEntryProbe(holder)?.startedAt ?? 0
  return startedAt > 0 ? Math.max(0, Math.round(now - startedAt)) : 0
}

export interface ChatEntryLogOptions {
  clock?: Pick<Clock, 'now'>
  holder?: GlobalHolder
  log?: (line: string, data: unknown) => void
}

/** "[chat-entry-perf] <step> +<ms>ms" and the data record, to the console only. */
export function logChatEntryStep(step: string, data: unknown, options: ChatEntryLogOptions = {}): void {
  const ms = chatEntryElapsedMs((options.clock ?? systemClock).now(), options.holder ?? appGlobals())
  const log = options.log ?? ((line: string, record: unknown) => console.log(line, record))
  try {
    log(`${CHAT_ENTRY_LOG_TAG} ${step} +${ms}ms`, data)
  } catch {
    // Timing lines are diagnostics only.
  }
}
