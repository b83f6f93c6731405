// The chat's first-run guide (two steps that hold back the page's first hook-trigger run until
// dismissed), the crisis help card, and the daily AI disclaimer line.
import { computed, ref, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { sleep, systemClock, type Clock } from '@/core/base/clock'
import { scalarText } from '@/core/base/fields'
import {
  containsCrisisWord,
  createDisclaimerMessage,
  crisisSeenKey,
  disclaimerKey,
  measuredTarget,
  NEWBIE_AVATAR_TOP,
  newbieAvatarTopOf,
  newbieSeenKey,
  newbieTodayStr,
  resolveNewbieUid,
  targetArrowStyle,
  targetRingStyle,
  type TargetRect,
} from '@/core/chat/guide/guide'
import type { ChatConversation } from '@/core/chat/message/conversation'
import { SESSION_KEYS } from '@/stores/session-keys'
import type { UserStore } from '@/stores/user'

/**
 * Waited after the render and before the image pill is measured.
 */
export const GUIDE_MEASURE_DELAY_MS = 50

export interface ChatGuideDeps {
  store: Pick<UserStore, 'authUser' | 'roleId'>
  conversation: Pick<ChatConversation, 'append'>
  /** Whether the page already ran its initial hook triggers. */
  initialGreetingHandled: Readonly<Ref<boolean>>
  /**
   * The result is not used, and a failure is swallowed, so dismissing the guide works either way.
   */
  runInitialTriggersThenMaybeGreeting(): unknown
  /** The image-mode pill's on-screen rectangle; null when it cannot be measured. */
  measureImagePill?(): Promise<Partial<TargetRect> | null> | Partial<TargetRect> | null
  /** Resolves after the next render. */
  nextRender?(): Promise<void>
  clock?: Clock
}

/**
 * State lives per call, while the seen flags live in platform storage under keys that contain the
 * user id.
 */
export function useChatGuide(deps: ChatGuideDeps) {
  const clock = deps.clock ?? systemClock
  const storage = () => getPlatform().storage
  // A read that throws yields empty text, so broken storage counts as "not seen yet" and the
  // guide, card or line can appear again.
  const readText = (key: string) => bestEffort(() => scalarText(storage().get(key)), '')
  const writeText = (key: string, value: string) => bestEffort(() => storage().set(key, value))

  // Resolved once at creation: a later change of user does not move the keys. The role id, by
  // contrast, is read at each disclaimer check.
  const uid = resolveNewbieUid(deps.store.authUser, bestEffort(() => storage().get(SESSION_KEYS.authUser)))

  const showNewbieHighlight = ref(false)
  const newbieGuideStep = ref<1 | 2>(1)
  const newbieAvatarTop = ref(NEWBIE_AVATAR_TOP)
  const newbieImageTargetRect = ref<TargetRect | null>(null)
  const newbieImageTargetStyle = computed(() => targetRingStyle(newbieImageTargetRect.value))
  const newbieImageArrowStyle = computed(() => targetArrowStyle(newbieImageTargetRect.value))
  const crisisCardVisible = ref(false)
  // Set while the page's initial triggers wait for the guide; consumed by the first dismissal.
  let deferred = false
  // Number of the latest measurement. Raising it makes any measurement still under way outdated.
  let measuring = 0

  // If system info cannot be read, both values are undefined and newbieAvatarTopOf decides the
  // position.
  function setGuideAvatarPosition(): void {
    const info = bestEffort(() => getPlatform().runtime.getSystemInfoSync(), null)
    newbieAvatarTop.value = newbieAvatarTopOf(info?.statusBarHeight, info?.windowWidth)
  }

  const shouldDeferInitialTriggersForGuide = () => !deps.initialGreetingHandled.value && readText(newbieSeenKey(uid)) !== '1'

  async function refreshAdvancedNewbieTargets(): Promise<void> {
    // Cleared first so that the old ring is not shown while the new position is being measured.
    newbieImageTargetRect.value = null
    const run = ++measuring
    await bestEffortAsync(() => deps.nextRender?.())
    await sleep(GUIDE_MEASURE_DELAY_MS, clock)
    // Takes a plain value, a promise or no measuring function at all; a failure ends as null,
    // which leaves the step without a ring.
    const rect = await bestEffortAsync(() => deps.measureImagePill?.() ?? null, null)
    // A later step change made this measurement stale.
    if (run !== measuring || newbieGuideStep.value !== 2) return
    newbieImageTargetRect.value = measuredTarget(rect)
  }

  function goToAdvancedNewbieGuide(): void {
    newbieGuideStep.value = 2
    void refreshAdvancedNewbieTargets()
  }

  function goToBasicNewbieGuide(): void {
    // Outdates a pending measurement. Example: a refresh holds number 1, going back raises the
    // counter to 2 and returning to step 2 raises it to 3; the first result is dropped although
    // the step is 2 again.
    measuring += 1
    newbieGuideStep.value = 1
    newbieImageTargetRect.value = null
  }

  function dismissNewbieHighlight(): void {
    showNewbieHighlight.value = false
    goToBasicNewbieGuide()
    // Stored before the triggers start, so the guide stays dismissed even if they fail.
    writeText(newbieSeenKey(uid), '1')
    if (!deferred) return
    // Reset before the call, so a second dismissal cannot start the triggers again.
    deferred = false
    void bestEffortAsync(() => deps.runInitialTriggersThenMaybeGreeting())
  }

  // Limited to one opening per user and local day, whatever the role. If the day cannot be stored,
  // the next matching text opens the card again.
  function maybeShowCrisisCard(text: unknown): void {
    if (!containsCrisisWord(text)) return
    const today = newbieTodayStr(clock.now())
    if (readText(crisisSeenKey(uid)) === today) return
    crisisCardVisible.value = true
    writeText(crisisSeenKey(uid), today)
  }

  function maybeInjectDailyDisclaimer(): void {
    // One reading of the clock serves both the stored day and the message, so they cannot fall on
    // different sides of midnight.
    const now = clock.now()
    const key = disclaimerKey(uid, deps.store.roleId)
    const today = newbieTodayStr(now)
    if (readText(key) === today) return
    // Appended before the day is stored: if appending throws, the day stays open for another try.
    deps.conversation.append(createDisclaimerMessage(now, 0))
    writeText(key, today)
  }

  return {
    uid,
    showNewbieHighlight,
    newbieGuideStep,
    newbieAvatarTop,
    newbieImageTargetRect,
    newbieImageTargetStyle,
    newbieImageArrowStyle,
    crisisCardVisible,
    setGuideAvatarPosition,
    shouldDeferInitialTriggersForGuide,
    // Only raises the flag, so it has to be called before the dismissal that should start the
    // triggers.
    deferInitialTriggersUntilGuideDismissed: () => {
      deferred = true
    },
    /** Opens the guide at a step (the page does it 400 ms after mount). */
    openGuide: (step: number) => {
      // Any step other than 2 opens the first one. The step is set before the guide becomes
      // visible, so an old step does not show.
      if (step === 2) goToAdvancedNewbieGuide()
      else goToBasicNewbieGuide()
      showNewbieHighlight.value = true
    },
    goToAdvancedNewbieGuide,
    goToBasicNewbieGuide,
    // Only the first step moves on by a tap; at step 2 the guide stays until it is dismissed or
    // taken back.
    onNewbieOverlayTap: () => {
      if (newbieGuideStep.value === 1) goToAdvancedNewbieGuide()
    },
    refreshAdvancedNewbieTargets,
    dismissNewbieHighlight,
    maybeShowCrisisCard,
    hideCrisisCard: () => {
      crisisCardVisible.value = false
    },
    /** A hotline row's tap; a failed call shows nothing. */
    callHotline: (number: string) => void bestEffortAsync(() => getPlatform().phone.makePhoneCall(number)),
    maybeInjectDailyDisclaimer,
  }
}

export type ChatGuide = ReturnType<typeof useChatGuide>
