import { DEFAULT_NETWORK_TIMEOUT_MS, type Abortable, type TransportFailure } from './types'

/** The kit's failure record: "<operation>:fail <reason>". */
export function transportFailure(operation: string, reason: string): TransportFailure {
  return { errMsg: `${operation}:fail ${reason}` }
}

export function effectiveTimeout(timeout: number | undefined): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_NETWORK_TIMEOUT_MS
}

export function failureReason(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as { errMsg?: unknown; message?: unknown }
    // Another operation's failure keeps only its reason.
    if (typeof record.errMsg === 'string' && record.errMsg) return record.errMsg.replace(/^\w+:fail\s*/, '') || 'network error'
    if (typeof record.message === 'string' && record.message) return record.message
  }
  if (typeof error === 'string' && error) return error
  return 'network error'
}

/**
 * Runs one network call with a time-out and an abort handle. The first of success, failure,
 * time-out and abort settles the call; the signal tells the work to stop after a time-out or abort.
 * A rejection of `start` becomes "<operation>:fail <its message>" (a failure record of this
 * same operation passes unchanged).
 */
export function abortableCall<T>(
  operation: string,
  timeout: number | undefined,
  start: (signal: AbortSignal) => Promise<T>,
): Abortable<T> {
  const controller = new AbortController()
  let settled = false
  let stop: (reason: string) => void = () => {}

  const promise = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => stop('timeout'), effectiveTimeout(timeout))
    const finish = () => {
      settled = true
      clearTimeout(timer)
    }
    stop = (reason) => {
      if (settled) return
      finish()
      controller.abort()
      reject(transportFailure(operation, reason))
    }
    let work: Promise<T>
    try {
      work = start(controller.signal)
    } catch (error) {
      work = Promise.reject(error)
    }
    work.then(
      (value) => {
        if (settled) return
        finish()
        resolve(value)
      },
      (error: unknown) => {
        if (settled) return
        finish()
        reject(isFailureOf(operation, error) ? error : transportFailure(operation, failureReason(error)))
      },
    )
  })

  return {
    promise,
    abort: () => stop('abort'),
  }
}

function isFailureOf(operation: string, value: unknown): value is TransportFailure {
  const errMsg = value && typeof value === 'object' ? (value as { errMsg?: unknown }).errMsg : undefined
  return typeof errMsg === 'string' && errMsg.startsWith(`${operation}:fail`)
}
