// Unit tests run on the in-memory platform; each test file starts from a fresh one.
import { beforeEach } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'

beforeEach(() => {
  setPlatform(createMemoryPlatform())
})
