// The detail drawer's picture row: only the current picture and the next one load, a picture
// that failed offers a retry, and a picture once loaded stays.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { hobbyTags, nameWithAge, profileDetailPictures, profileFactsLine, type ProfileTextSource } from '@/core/creation/profile-text'
import { trimmedText } from '@/core/base/fields'

/**
 * Turns a profile into a list of picture urls and display texts, and decides what each slide
 * shows. Failures are remembered by url, reached slides by position. A new picture list clears
 * both and returns to the first slide; after that, swipeTo moves the index and extends the reached
 * slides, while markFailed and retry edit the failures that slideState reads.
 */
export type DetailSlideState = 'picture' | 'failed' | 'waiting'

export interface ProfileDetail {
  pictures: ComputedRef<string[]>
  index: Ref<number>
  tags: ComputedRef<string[]>
  title: ComputedRef<string>
  facts: ComputedRef<string>
  hook: ComputedRef<string>
  slideState(at: number): DetailSlideState
  /** 0 for the current picture, 1 for the others. */
  priorityOf(at: number): number
  swipeTo(at: number): void
  markFailed(at: number): void
  retry(at: number): void
}

export function useProfileDetail(props: { profile: ProfileTextSource | null | undefined }): ProfileDetail {
  const pictures = computed(() => profileDetailPictures(props.profile))
  const index = ref(0)
  const failed = ref(new Set<string>())
  // Slides that came near once keep their picture, so swiping back never blanks them.
  const reached = ref(new Set<number>())

  const near = (at: number) => at === index.value || at === index.value + 1

  // With four pictures, opening reaches 0 and 1; a jump to 3 then adds only 3, so slide 2 stays
  // 'waiting'.
  function reach(): void {
    const next = new Set(reached.value)
    next.add(index.value)
    // The bound keeps a position past the last picture out of the set.
    if (index.value + 1 < pictures.value.length) next.add(index.value + 1)
    reached.value = next
  }

  watch(
    pictures,
    () => {
      // The index goes back first because reach() reads it; the old value would mark the wrong
      // slides.
      index.value = 0
      failed.value = new Set()
      reached.value = new Set()
      reach()
    },
    { immediate: true },
  )

  function slideState(at: number): DetailSlideState {
    const url = pictures.value[at]
    // Failure is tested before nearness, or a failed current slide would still report 'picture'.
    // Slides sharing a url fail together.
    if (url && failed.value.has(url)) return 'failed'
    return near(at) || reached.value.has(at) ? 'picture' : 'waiting'
  }

  function swipeTo(at: number): void {
    // With no pictures every position is refused, so the index stays 0.
    if (!Number.isInteger(at) || at < 0 || at >= pictures.value.length) return
    index.value = at
    reach()
  }

  function markFailed(at: number): void {
    const url = pictures.value[at]
    if (!url) return
    failed.value = new Set(failed.value).add(url)
  }

  function retry(at: number): void {
    const url = pictures.value[at]
    if (!url || !failed.value.has(url)) return
    const next = new Set(failed.value)
    next.delete(url)
    failed.value = next
  }

  return {
    pictures,
    index,
    tags: computed(() => hobbyTags(props.profile)),
    title: computed(() => nameWithAge(props.profile)),
    facts: computed(() => profileFactsLine(props.profile)),
    hook: computed(() => trimmedText(props.profile?.hook)),
    slideState,
    priorityOf: (at) => (at === index.value ? 0 : 1),
    swipeTo,
    markFailed,
    retry,
  }
}
