// Calls into the platform and the network whose failure must not stop the caller. Guard those,
// not in-house functions that never throw.

const logged = new Set<string>()

/** Logs a failure once per key for the life of the page, so a repeating fault doesn't flood. */
export function logOnce(key: string, message: string, error?: unknown): void {
  if (logged.has(key)) return
  logged.add(key)
  console.warn(message, error ?? '')
}

export function resetLogOnceForTests(): void {
  logged.clear()
}

/** Runs `work`; a thrown failure gives `fallback` instead. */
export function bestEffort<T>(work: () => T, fallback: T): T
export function bestEffort<T>(work: () => T): T | undefined
export function bestEffort<T>(work: () => T, fallback?: T): T | undefined {
  try {
    return work()
  } catch {
    return fallback
  }
}

/** Runs asynchronous `work`; a thrown or rejected failure resolves with `fallback` instead. */
export function bestEffortAsync<T>(work: () => T | PromiseLike<T>, fallback: T): Promise<T>
export function bestEffortAsync<T>(work: () => T | PromiseLike<T>): Promise<T | undefined>
export async function bestEffortAsync<T>(work: () => T | PromiseLike<T>, fallback?: T): Promise<T | undefined> {
  try {
    return await work()
  } catch {
    return fallback
  }
}
