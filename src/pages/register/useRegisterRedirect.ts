// Registration happens on the login page (an SMS login registers a new number); this route only
// hands over to it, in its own place so that a back step does not return here.
import { getPlatform } from '@/platform'
import { onPageLoad } from '@/platform/pages'

export const LOGIN_PAGE = '/pages/login/index'

export function useRegisterRedirect(): void {
  onPageLoad(() => {
    void getPlatform().pages.redirectTo(LOGIN_PAGE).catch(() => {})
  })
}
