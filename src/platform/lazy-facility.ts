// A facility whose code is fetched after the first paint, behind the same typed interface: the
// record exists at once, and each member says how it behaves until the code has arrived. Once it
// has, every member calls straight through.

/** How one member behaves while the implementation is still on its way. */
export type EarlyMember<V> = V extends (...args: infer A) => infer R
  ? [R] extends [PromiseLike<unknown>]
    ? // Waits for the implementation, in call order; fails the kit's way when it cannot come.
      'wait'
    : [R] extends [() => void]
      ? // Listens once it has arrived; stopping before then means it never listens.
        'subscribe' | { early: (...args: A) => R }
      : [R] extends [void]
        ? // Replayed in call order once it has arrived; dropped when it cannot come.
          'queue' | { early: (...args: A) => R }
        : // Answered here (a tiny stand-in) until it has arrived.
          { early: (...args: A) => R }
  : // Only methods can wait for their code.
    never

/** A plan for every member of the facility. */
export type FacilityPlan<T> = { [K in keyof T]: EarlyMember<T[K]> }

export interface LazyFacility<T> {
  /** The facility as callers take it. */
  readonly facility: T
  /** Fetches the implementation once (again after a failure); resolves with it. */
  load(): Promise<T>
  /** The implementation once it has arrived. */
  current(): T | null
}

type AnyMember = (...args: unknown[]) => unknown

interface Pending<T> {
  run(implementation: T): void
  fail(error: unknown): void
}

const loaders = new WeakMap<object, () => Promise<unknown>>()

/**
 * The implementation behind a facility made here, once it has arrived; any other facility as it
 * is. For the few places that need the real thing (the layer that draws the feedback).
 */
export function facilityImplementation<T extends object>(facility: T): Promise<T> {
  const load = loaders.get(facility)
  return load ? (load() as Promise<T>) : Promise.resolve(facility)
}

function unavailable(member: string, error: unknown): { errMsg: string; cause: unknown } {
  return { errMsg: `${member}:fail code unavailable`, cause: error }
}

export function lazyFacility<T extends object>(load: () => Promise<T>, plan: NoInfer<FacilityPlan<T>>): LazyFacility<T> {
  let loaded: T | null = null
  let loading: Promise<T> | null = null
  let pending: Pending<T>[] = []

  const fetchOnce = (): Promise<T> => {
    if (loaded) return Promise.resolve(loaded)
    loading ??= load().then(
      (implementation) => {
        loaded = implementation
        const waiting = pending
        pending = []
        for (const call of waiting) call.run(implementation)
        return implementation
      },
      (error: unknown) => {
        loading = null
        const waiting = pending
        pending = []
        for (const call of waiting) call.fail(error)
        throw error
      },
    )
    return loading
  }
  const later = (call: Pending<T>) => {
    pending.push(call)
    void fetchOnce().catch(() => undefined)
  }
  const member = (implementation: T, name: string) => (implementation as Record<string, unknown>)[name] as AnyMember

  const facility = {} as Record<string, unknown>
  for (const [name, how] of Object.entries(plan as Record<string, unknown>)) {
    const call = (implementation: T, args: unknown[]) => member(implementation, name).apply(implementation, args)
    if (how === 'wait') {
      facility[name] = (...args: unknown[]) => {
        if (loaded) return call(loaded, args)
        return new Promise((resolve, reject) => {
          later({
            run: (implementation) => {
              try {
                resolve(call(implementation, args))
              } catch (error) {
                reject(error)
              }
            },
            fail: (error) => reject(unavailable(name, error)),
          })
        })
      }
    } else if (how === 'queue') {
      facility[name] = (...args: unknown[]) => {
        if (loaded) return call(loaded, args)
        later({
          run: (implementation) => {
            try {
              call(implementation, args)
            } catch (error) {
              console.error(`[platform] ${name} failed`, error)
            }
          },
          fail: () => undefined,
        })
      }
    } else if (how === 'subscribe') {
      facility[name] = (...args: unknown[]) => {
        if (loaded) return call(loaded, args)
        let stop: (() => void) | null = null
        let stopped = false
        later({
          run: (implementation) => {
            if (!stopped) stop = call(implementation, args) as () => void
          },
          fail: () => undefined,
        })
        return () => {
          stopped = true
          stop?.()
        }
      }
    } else {
      const early = (how as { early: AnyMember }).early
      facility[name] = (...args: unknown[]) => (loaded ? call(loaded, args) : early(...args))
    }
  }
  loaders.set(facility, fetchOnce)
  return { facility: facility as T, load: fetchOnce, current: () => loaded }
}
