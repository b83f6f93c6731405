// Registration happens on the login page (an SMS login registers a new number); this route only
// hands over to it, in its own place so that a back step does not return here.
import { getPlatform } from '@/platform'
import { onPageLoad } from '@/platform/pages'
import { pageUrl } from '@/core/app/pages'

export function useRegisterRedirect(): void {
  onPageLoad(() => {
    void getPlatform().pages.redirectTo(pageUrl('pages/login/index')).catch(() => {})
  })
}
