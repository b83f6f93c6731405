/* eslint-disable vue/one-component-per-file -- a page and its child, as the page host draws them */
import { defineComponent, h, provide } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { PAGE_CONTEXT } from '@/platform/pages/lifecycle'

/**
 * Opens `url` on the in-memory page stack (on top of what it holds) and runs the composable as
 * that page's component: its load hooks get the url's query, and the stack's system back and
 * later shows reach its hooks.
 */
export async function mountAsTopPage<T>(url: string, create: () => T): Promise<{ result: T; wrapper: VueWrapper }> {
  const stack = (getPlatform() as MemoryPlatform).memory.pages
  await (stack.entries.length ? stack.navigateTo(url) : stack.reLaunch(url))
  const entry = stack.top
  if (!entry) throw new Error(`no page opened for ${url}`)
  let result!: T
  // The hooks register from a child, as a page's own components do under the page host.
  const Child = defineComponent({
    setup() {
      result = create()
      return () => h('div')
    },
  })
  const wrapper = mount(
    defineComponent({
      setup() {
        provide(PAGE_CONTEXT, { entry, stack })
        return () => h(Child)
      },
    }),
  )
  return { result, wrapper }
}
