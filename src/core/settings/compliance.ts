// The filing records that the server publishes for the app, shown on the "备案信息" page.
import { field, isRecord } from '../base/fields'
import { apiRequest } from '../net/request'

export interface ComplianceRecord {
  key: string
  label: string
  value: string
  visible: boolean
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function readComplianceRecord(source: unknown): ComplianceRecord {
  const record = isRecord(source) ? source : {}
  return {
    key: trimmed(record.key),
    label: trimmed(record.label),
    value: trimmed(record.value),
    visible: record.visible === true,
  }
}

/** The records to list, in the server's order: complete ones whose `visible` is exactly true. */
export function readComplianceRecords(reply: unknown): ComplianceRecord[] {
  const records = field(field(reply, 'compliance'), 'records')
  if (!Array.isArray(records)) return []
  return records.map(readComplianceRecord).filter((r) => r.visible && r.key !== '' && r.label !== '' && r.value !== '')
}

export async function fetchComplianceRecords(): Promise<ComplianceRecord[]> {
  return readComplianceRecords(await apiRequest({ url: '/api/public/app-compliance' }))
}
