import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'

/**
 * Runs a composable inside a mounted component, so its life-cycle hooks run; unmounting the
 * wrapper runs its unmount hooks.
 */
export function mountComposable<T>(create: () => T): { result: T; wrapper: VueWrapper } {
  let result!: T
  const wrapper = mount(
    defineComponent({
      setup() {
        result = create()
        return () => h('div')
      },
    }),
  )
  return { result, wrapper }
}
