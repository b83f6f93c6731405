// The filing records, loaded afresh on every show.
import { ref, type Ref } from 'vue'
import { onPageShow } from '@/platform/pages'
import { fetchComplianceRecords, type ComplianceRecord } from '@/core/settings/compliance'

export interface CompliancePageDeps {
  load?: () => Promise<ComplianceRecord[]>
}

export interface CompliancePage {
  loading: Ref<boolean>
  records: Ref<ComplianceRecord[]>
  load(): Promise<void>
}

export function useCompliancePage(deps: CompliancePageDeps = {}): CompliancePage {
  // A caller's own `load` takes the place of the network function; the choice is made once, at
  // setup.
  const fetchRecords = deps.load ?? fetchComplianceRecords
  const loading = ref(true)
  const records = ref<ComplianceRecord[]>([])

  async function load(): Promise<void> {
    // Records already shown stay in place while a reload runs. Success replaces them and failure
    // empties them, so an empty list means "no records" only once `loading` is false.
    loading.value = true
    try {
      records.value = await fetchRecords()
    } catch {
      // Shown as "暂无备案信息"; the page says nothing more.
      records.value = []
    } finally {
      loading.value = false
    }
  }

  onPageShow(() => void load())

  return { loading, records, load }
}
