/*
 * Mounts the redirect in a bare component over the in-memory page stack, with a welcome page
 * beneath, and waits until login has taken the registration page's place.
 */
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import { useRegisterRedirect } from './useRegisterRedirect'

it('puts the login page in the place of the registration page, so a back step does not return to it', async () => {
  const pages = getPlatform().pages
  await pages.reLaunch('/pages/welcome/index')
  await pages.navigateTo('/pages/register/index')
  mount(defineComponent({ setup: () => (useRegisterRedirect(), () => h('div')) }))
  // Polls, because the redirect's promise is not exposed.
  await vi.waitFor(() => expect(pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/welcome/index', 'pages/login/index']))
})
