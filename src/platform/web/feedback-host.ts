// The feedback layer's code is not needed to paint the first page: it is fetched once there is
// something to show, or when the browser is first idle, and stays mounted from then on.
import { onBeforeUnmount, onMounted, ref, watch, type Component, type Ref } from 'vue'
import type { FeedbackController, FeedbackState } from '../feedback'
import { whenBrowserIdle, type IdleScheduler } from './idle'

export { whenBrowserIdle, type IdleScheduler }

const RETRY_STEP_MS = 1000
const RETRY_CAP_MS = 5000

let layerCode: Promise<Component> | null = null

/**
 * The layer's component, fetched once. A dialog waits for its answer, so a failed fetch is tried
 * again, a little later each time, until it arrives.
 */
export function loadFeedbackLayer(): Promise<Component> {
  layerCode ??= retrying(async () => (await import('./FeedbackLayer.vue')).default)
  return layerCode
}

function retrying<T>(load: () => Promise<T>, attempt = 1): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        setTimeout(() => resolve(retrying(load, attempt + 1)), Math.min(attempt * RETRY_STEP_MS, RETRY_CAP_MS))
      }),
  )
}

/** The platform's feedback, which must carry the state the layer draws. */
export function drawableFeedback(feedback: unknown): FeedbackController {
  const candidate = feedback as Partial<FeedbackController> | null
  if (!candidate?.state || typeof candidate.resolveModal !== 'function') {
    throw new Error('the platform feedback cannot be drawn')
  }
  return candidate as FeedbackController
}

export function hasFeedback(state: Readonly<FeedbackState>): boolean {
  return Boolean(state.toast || state.modal || state.loading || state.actionSheet)
}

/** True from the first feedback or the first idle moment after mounting on; never false again. */
export function useFeedbackLayerMount(state: Readonly<FeedbackState>, idle: IdleScheduler = whenBrowserIdle): Ref<boolean> {
  const wanted = ref(hasFeedback(state))
  if (wanted.value) return wanted
  let cancelIdle: (() => void) | null = null
  const stopWatching = watch(
    () => hasFeedback(state),
    (has) => {
      if (has) want()
    },
  )
  function want(): void {
    wanted.value = true
    stopWatching()
    cancelIdle?.()
    cancelIdle = null
  }
  onMounted(() => {
    if (!wanted.value) cancelIdle = idle(want)
  })
  onBeforeUnmount(() => {
    cancelIdle?.()
    cancelIdle = null
  })
  return wanted
}
