// Unit tests run on the in-memory platform with the app's pages; each test starts from a fresh one.
import { beforeEach } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { PageTable } from '@/core/app/pages'

beforeEach(() => {
  setPlatform(createMemoryPlatform({ pageTable: PageTable }))
})
