// Listening to an app event from a component: from its setup until its page unloads, or until the
// component itself unmounts when that comes first (a part of a page that goes while the page
// stays). A closed page that still slides away no longer reacts.
import { onUnmounted } from 'vue'
import type { EventBus } from '@/platform'
import { onPageUnload } from '@/platform/pages'
import { onAppEvent, type AppEventName, type AppEvents } from '@/core/app/app-events'
import { bestEffort } from '@/core/base/best-effort'

const NOT_LISTENING = () => {}

/**
 * Call from a component's setup. Listens on the installed platform's bus unless one is given;
 * without a bus it listens to nothing. Returns the function that stops listening early.
 */
export function useAppEvent<K extends AppEventName>(
  name: K,
  handler: (payload: AppEvents[K] | undefined) => void,
  bus?: Pick<EventBus, 'on' | 'off'>,
): () => void {
  const stop = bestEffort(() => onAppEvent(name, handler, bus), NOT_LISTENING)
  onPageUnload(stop)
  onUnmounted(stop)
  return stop
}
