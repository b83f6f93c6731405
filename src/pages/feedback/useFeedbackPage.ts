// Help and feedback on one page: the questions in help mode, and a form that sends the user's
// problem or idea. An appeal from minor mode opens the form already filled in.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onBackPress, onPageLoad, onPageUnload } from '@/platform/pages'
import { bestEffort } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { sendFeedback, type FeedbackSubmission } from '@/core/api/promotion'
import { resolveErrorMessage } from '@/core/net/errors'
import { CONTACT_CHANNELS, FAQ_PREVIEW_COUNT, FEEDBACK_CATEGORIES, faqCategories, type ContactChannel, type FaqCategory } from './faq'

/**
 * Counted in UTF-16 units, as String.length and slice do, so the counter and the cut in setContent
 * agree.
 */
export const CONTENT_MAX_LENGTH = 500
export const CONTACT_MAX_LENGTH = 64
export const EMPTY_CONTENT_TEXT = '请先写下具体内容'
export const SUBMITTING_TEXT = '提交中…'
export const RECEIVED_TEXT = '已收到，谢谢你的反馈'
export const FEEDBACK_FAILURE_FALLBACK = '提交失败，请稍后再试'
/** How long the thanks show before the form empties and the help comes back. */
export const RESET_AFTER_MS = 1200
/**
 * With this text in the form hasContent is already true, so the appeal can be sent as it stands.
 */
export const APPEAL_CONTENT = '【未成年人模式申诉】\n\n请说明遇到的问题：'

export type FeedbackMode = 'help' | 'feedback'
type ChannelKey = ContactChannel['key']

export interface FaqCategoryView {
  key: string
  title: string
  /** "查看全部" or "收起"; "" when every question shows anyway. */
  toggleText: string
  questions: Array<{ key: string; title: string; answer: string; open: boolean }>
}

/**
 * What the view or a test can hand in. Without scrollToTop the mode still changes, only without a
 * scroll; the other two fall back to the real call and the system clock.
 */
export interface FeedbackPageCollaborators {
  sendFeedback?: (submission: FeedbackSubmission) => Promise<unknown>
  /** Brings the page's top into view at once; the view hands it in. */
  scrollToTop?: () => void
  clock?: Clock
}

export interface FeedbackPage {
  mode: Ref<FeedbackMode>
  categories: ComputedRef<FaqCategoryView[]>
  selectedCategory: Ref<string>
  content: Ref<string>
  channelKey: Ref<ChannelKey>
  contact: Ref<string>
  submitting: Ref<boolean>
  selectedChannel: ComputedRef<ContactChannel>
  hasContent: ComputedRef<boolean>
  canSubmit: ComputedRef<boolean>
  counterText: ComputedRef<string>
  toggleCategory(key: string): void
  toggleAnswer(key: string): void
  openFeedback(): void
  selectCategory(category: string): void
  selectChannel(key: ChannelKey): void
  setContent(value: string): void
  setContact(value: string): void
  submitFeedback(): Promise<void>
  goBack(): void
}

export function categoryView(category: FaqCategory, open: boolean, openAnswers: Record<string, boolean>): FaqCategoryView {
  // Exactly FAQ_PREVIEW_COUNT questions is not long: they all show and there is nothing to toggle.
  // With one more, the closed list leaves out the last question.
  const long = category.questions.length > FAQ_PREVIEW_COUNT
  const shown = long && !open ? category.questions.slice(0, FAQ_PREVIEW_COUNT) : category.questions
  return {
    key: category.key,
    title: category.title,
    toggleText: long ? (open ? '收起' : '查看全部') : '',
    questions: shown.map((question) => ({ ...question, open: !!openAnswers[question.key] })),
  }
}

export function useFeedbackPage(c: FeedbackPageCollaborators = {}): FeedbackPage {
  const send = c.sendFeedback ?? sendFeedback
  const clock = c.clock ?? systemClock
  const feedback = () => getPlatform().feedback
  const toast = (title: string) => bestEffort(() => feedback().showToast({ title, icon: 'none' }))

  const mode = ref<FeedbackMode>('help')
  // Both records start empty and a missing key counts as closed. Answers go by question key, so an
  // opened answer is still open after its category is folded and unfolded.
  const openCategories = reactive<Record<string, boolean>>({})
  const openAnswers = reactive<Record<string, boolean>>({})
  const selectedCategory = ref<string>(FEEDBACK_CATEGORIES[0])
  const content = ref('')
  const channelKey = ref<ChannelKey>('wechat')
  const contact = ref('')
  const submitting = ref(false)
  // Between the thanks and the reset: the same text must not go a second time.
  let resetTimer: TimerHandle | null = null

  const categories = computed(() => faqCategories.map((category) => categoryView(category, !!openCategories[category.key], openAnswers)))
  const selectedChannel = computed(() => CONTACT_CHANNELS.find((channel) => channel.key === channelKey.value) ?? CONTACT_CHANNELS[0])
  // Spaces and line breaks alone are no content, though counterText counts them: "  a " reads
  // 4/500 and is sent as "a".
  const hasContent = computed(() => content.value.trim() !== '')
  const canSubmit = computed(() => hasContent.value && !submitting.value)
  const counterText = computed(() => `${content.value.length}/${CONTENT_MAX_LENGTH}`)

  function switchMode(next: FeedbackMode): void {
    mode.value = next
    bestEffort(() => c.scrollToTop?.())
  }

  function resetForm(): void {
    selectedCategory.value = FEEDBACK_CATEGORIES[0]
    content.value = ''
    channelKey.value = 'wechat'
    contact.value = ''
  }

  function acknowledge(): void {
    toast(RECEIVED_TEXT)
    // The form keeps its text during the thanks. A resetTimer that is not null blocks another
    // send, so the callback clears it together with the form.
    resetTimer = clock.setTimeout(() => {
      resetTimer = null
      resetForm()
      switchMode('help')
    }, RESET_AFTER_MS)
  }

  function submission(): FeedbackSubmission {
    // A blank contact sends both contact fields empty, so no channel label goes out alone. What is
    // sent is the label, not the channel key.
    const contactText = contact.value.trim()
    return {
      category: selectedCategory.value,
      content: content.value.trim(),
      contact_channel: contactText ? selectedChannel.value.label : '',
      contact: contactText,
    }
  }

  async function submitFeedback(): Promise<void> {
    if (!hasContent.value) {
      toast(EMPTY_CONTENT_TEXT)
      return
    }
    if (submitting.value || resetTimer !== null) return
    // Taken before the wait, so typing during the send does not change what goes out.
    const body = submission()
    // Set before the first await, so a quick second tap already meets the check above.
    submitting.value = true
    bestEffort(() => feedback().showLoading({ title: SUBMITTING_TEXT, mask: true }))
    try {
      await send(body)
      // The loading closes before the toast appears; on hosts where both share one overlay, the
      // other order would close the thanks with it.
      bestEffort(() => feedback().hideLoading())
      acknowledge()
    } catch (failure) {
      // Whatever the status, 404 and 405 too, the server did not take the text: it stays for another try.
      bestEffort(() => feedback().hideLoading())
      toast(resolveErrorMessage(failure, FEEDBACK_FAILURE_FALLBACK))
    } finally {
      // After a success acknowledge has already set resetTimer, so there is no gap between the two
      // guards. After a failure no timer runs and the next tap can send again.
      submitting.value = false
    }
  }

  function goBack(): void {
    // From the form, back returns to the help and keeps the draft, as switchMode touches no field.
    if (mode.value === 'feedback') switchMode('help')
    else void getPlatform().pages.navigateBack().catch(() => {})
  }

  onPageLoad((query) => {
    // A missing value becomes "" and the number 1 becomes "1", so only a 1 in either form opens
    // the appeal.
    if (String(query.minorAppeal ?? '') !== '1') return
    selectedCategory.value = '其他'
    content.value = APPEAL_CONTENT
    mode.value = 'feedback'
  })
  onBackPress(() => {
    // True means the press was used up here and the page stays; false leaves the press to the
    // platform.
    if (mode.value !== 'feedback') return false
    switchMode('help')
    return true
  })
  // Without this, leaving during the thanks would let the callback change the mode and scroll a
  // page that is gone.
  onPageUnload(() => clock.clearTimeout(resetTimer))

  return {
    mode,
    categories,
    selectedCategory,
    content,
    channelKey,
    contact,
    submitting,
    selectedChannel,
    hasContent,
    canSubmit,
    counterText,
    toggleCategory: (key) => void (openCategories[key] = !openCategories[key]),
    toggleAnswer: (key) => void (openAnswers[key] = !openAnswers[key]),
    openFeedback: () => switchMode('feedback'),
    selectCategory: (category) => void (selectedCategory.value = category),
    selectChannel: (key) => void (channelKey.value = key),
    setContent: (value) => void (content.value = value.slice(0, CONTENT_MAX_LENGTH)),
    setContact: (value) => void (contact.value = value.slice(0, CONTACT_MAX_LENGTH)),
    submitFeedback,
    goBack,
  }
}
