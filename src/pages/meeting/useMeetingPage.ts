// The first meeting after a companion was made: its portrait and three welcome lines fade in one
// after another; a tap shows everything at once, and the button opens the chat.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform, type PageNavigator } from '@/platform'
import { pageUrl } from '@/core/app/pages'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { resolveApiUrl } from '@/core/net/request'
import { resolveRoleTag, roleAvatarUrl } from '@/core/roles/role-names'
import { useUserStore, type UserStore } from '@/stores/user'

export const MEETING_LINES: readonly string[] = Object.freeze([
  '谢谢你的到来，从此刻起，TA 会在这里，认真听你说的每一句话。',
  'TA 是一个生活在 AI 世界的人物，你们可以用文字、语音、图片互动。',
  '未来的路还很长，愿你们一起把这段缘分走成更深的羁绊。',
])

/** When the portrait card and the three lines start to fade in, ms after the page opens. */
export const FADE_IN_DELAYS_MS: readonly number[] = Object.freeze([60, 320, 620, 920])
export const FADE_IN_MS = 700

export const CHAT_URL = pageUrl('pages/chat/index')

export type MeetingPageStore = Pick<UserStore, 'avatarPath' | 'avatarId' | 'getCurrentRoleCard'>

export interface MeetingPageDeps {
  store?: MeetingPageStore
  pages?: Pick<PageNavigator, 'redirectTo'>
}

export interface MeetingPage {
  portrait: ComputedRef<string>
  tag: ComputedRef<string>
  /** The fade-ins were cut short by a tap. */
  skipped: Ref<boolean>
  skipAnimation(): void
  startChat(): Promise<void>
}

export function useMeetingPage(deps: MeetingPageDeps = {}): MeetingPage {
  const store = deps.store ?? useUserStore()
  const pages = () => deps.pages ?? getPlatform().pages

  const card = () => bestEffort(() => store.getCurrentRoleCard())
  const portrait = computed(() => store.avatarPath || resolveApiUrl(roleAvatarUrl(card())))
  const tag = computed(() => resolveRoleTag(card(), store.avatarId))
  const skipped = ref(false)
  let leaving = false

  async function startChat(): Promise<void> {
    // One chat page, however often the button is tapped.
    if (leaving) return
    leaving = true
    const done = await bestEffortAsync(() => pages().redirectTo(CHAT_URL).then(() => true), false)
    if (!done) leaving = false
  }

  return {
    portrait,
    tag,
    skipped,
    skipAnimation: () => {
      skipped.value = true
    },
    startChat,
  }
}
