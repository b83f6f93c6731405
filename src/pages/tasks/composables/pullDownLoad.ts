// A list page's load, run on every show and on a pull-down.
import type { Ref } from 'vue'
import { bestEffort } from '@/core/base/best-effort'
import { resolveErrorMessage } from '@/core/net/errors'
import { toast } from '@/components/toast'

/**
 * A pull-down during a load is absorbed by it: its indicator ends when that load ends. A failed
 * load keeps what the page shows and says why in a toast (the server's words, else `fallback`).
 */
export function pullDownLoad(loading: Ref<boolean>, fallback: string, stopIndicator: () => void, run: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (loading.value) return
    loading.value = true
    try {
      await run()
    } catch (failure) {
      toast(resolveErrorMessage(failure, fallback))
    } finally {
      loading.value = false
      bestEffort(stopIndicator)
    }
  }
}
