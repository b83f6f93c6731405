// A short trace of stack operations and page events ("navigateTo pages/a/b?x=1", "show pages/a/b"),
// kept in memory so a development build can show how a phone would have called the pages.
const LOG_LIMIT = 300

export const pageLifecycleLog: string[] = []

export function recordPageEvent(event: string, detail: string): void {
  pageLifecycleLog.push(detail ? `${event} ${detail}` : event)
  if (pageLifecycleLog.length > LOG_LIMIT) pageLifecycleLog.splice(0, pageLifecycleLog.length - LOG_LIMIT)
}

export function clearPageLifecycleLog(): void {
  pageLifecycleLog.length = 0
}
