// What the current role remembers about the user, in three tabs. The three lists are asked for
// together once; each stands on its own, so a list whose request fails is only empty.
import { onMounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import {
  fetchMemoryActivities as defaultFetchActivities,
  fetchMemoryCards as defaultFetchCards,
  fetchMemoryFacts as defaultFetchFacts,
} from '@/core/api/memory-tasks'
import { readMemoryItems, type MemoryItem, type MemoryTab } from '@/core/memory/memory-items'
import { useUserStore, type UserStore } from '@/stores/user'

export const MEMORY_TITLE = 'TA 记住的事'

type Fetch = (roleId?: number | null) => Promise<unknown>

export interface MemoryPageDeps {
  store?: Pick<UserStore, 'roleId'>
  fetchMemoryFacts?: Fetch
  fetchMemoryCards?: Fetch
  fetchMemoryActivities?: Fetch
}

export interface MemoryPage {
  tab: Ref<MemoryTab>
  loading: Ref<boolean>
  lists: Record<MemoryTab, ShallowRef<MemoryItem[]>>
  selectTab(tab: MemoryTab): void
  load(): Promise<void>
}

export function useMemoryPage(deps: MemoryPageDeps = {}): MemoryPage {
  const store = deps.store ?? useUserStore()
  const fetchers: Record<MemoryTab, Fetch> = {
    facts: deps.fetchMemoryFacts ?? defaultFetchFacts,
    cards: deps.fetchMemoryCards ?? defaultFetchCards,
    plans: deps.fetchMemoryActivities ?? defaultFetchActivities,
  }
  const tab = ref<MemoryTab>('facts')
  const loading = ref(false)
  const lists: Record<MemoryTab, ShallowRef<MemoryItem[]>> = {
    facts: shallowRef([]),
    cards: shallowRef([]),
    plans: shallowRef([]),
  }

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    // Without a current role (id 0) the lists are asked for without one.
    const roleId = store.roleId || null
    const tabs = Object.keys(fetchers) as MemoryTab[]
    const settled = await Promise.allSettled(tabs.map((key) => Promise.resolve().then(() => fetchers[key](roleId))))
    settled.forEach((result, at) => {
      lists[tabs[at]].value = result.status === 'fulfilled' ? readMemoryItems(tabs[at], result.value) : []
    })
    loading.value = false
  }

  onMounted(() => void load())

  return {
    tab,
    loading,
    lists,
    selectTab(next) {
      tab.value = next
    },
    load,
  }
}
