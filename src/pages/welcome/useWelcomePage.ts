// The entry page: a returning user who accepted the agreement and still holds a sign-in goes
// straight on to the roles (or to creating the first one); everybody else sees the picture,
// accepts the agreement sheet once, and goes on to log in.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageLoad } from '@/platform/pages'
import { hasAcceptedAgreement, markAgreementAccepted } from '@/core/app/consent'
import { markFirstPageSettled } from '@/core/app/first-page'
import { warmPage as warmPageCode } from '@/core/app/pages'
import { hasStoredSignIn } from '@/stores/session-keys'
import type { RoleEntry } from '@/core/api/roles'

export const WELCOME_PICTURE = '/static/welcome/welcome-page.png'
export const LOGIN_PAGE_URL = '/pages/login/index'
export const ROLES_PAGE_URL = '/pages/roles/index'
export const CREATE_PAGE_URL = '/pages/create/index'
export const TERMS_PAGE_URL = '/pages/agreement/terms'
export const PRIVACY_PAGE_URL = '/pages/agreement/privacy'
/** A sheet dragged down further than this closes when the finger lifts. */
export const SHEET_CLOSE_DISTANCE_PX = 120
/** How long the sheet takes to slide in or away. */
export const SHEET_SLIDE_MS = 260
// The slide's own end normally takes the sheet off the page; this is the fallback.
const SHEET_GONE_AFTER_MS = SHEET_SLIDE_MS + 100

export const AGREEMENT_SHEET_TEXT = Object.freeze({
  title: '使用须知',
  intro: '欢迎来到「Orvane」。继续使用前，请阅读并确认相关协议。我们会在提供陪伴服务所必需的范围内使用你的信息，并尽力保护你的隐私和数据安全。',
  terms: '《用户协议》',
  privacy: '《隐私政策》',
  separator: '·',
  check: '我已阅读并同意《用户协议》和《隐私政策》',
  accept: '同意并继续',
})

export interface WelcomePageCollaborators {
  fetchRoles?: () => Promise<RoleEntry[]>
  /** The returning user's code, fetched only when a sign-in is stored. */
  loadReturningUser?: () => Promise<Pick<typeof import('./returning-user'), 'routeReturningUser'>>
  /** Starts fetching a page's code ahead of its opening. */
  warmPage?: (url: string) => void
}

export interface WelcomePage {
  /** A stored sign-in is being checked: nothing is drawn, so a signed-in user never sees the picture. */
  checking: Ref<boolean>
  sheetOpen: Ref<boolean>
  /** The sheet is on the page: while open, and while it slides away after closing. */
  sheetShown: ComputedRef<boolean>
  /** Px the drawn sheet is moved down: the drag, or where a closing sheet slides away from. */
  sheetOffset: ComputedRef<number>
  agreed: Ref<boolean>
  /** Px the sheet is dragged down, never below 0. */
  dragOffset: Ref<number>
  touchStart: Ref<number>
  /** A finger is on the sheet: it follows without easing. */
  dragging: Ref<boolean>
  pictureTap(): Promise<void>
  overlayTap(): void
  /** The closing slide has ended. */
  sheetSlidAway(): void
  sheetTouchStart(clientY: number): void
  sheetTouchMove(clientY: number): void
  sheetTouchEnd(): void
  toggleAgreed(): void
  openTerms(): Promise<void>
  openPrivacy(): Promise<void>
  acceptAndContinue(): Promise<void>
}

export function useWelcomePage(collaborators: WelcomePageCollaborators = {}): WelcomePage {
  const pages = () => getPlatform().pages
  const loadReturningUser = collaborators.loadReturningUser ?? (() => import('./returning-user'))
  const warmPage = collaborators.warmPage ?? warmPageCode

  const accepted = () => hasAcceptedAgreement()
  const signedIn = () => hasStoredSignIn()

  const checking = ref(accepted() && signedIn())
  const sheetOpen = ref(false)
  const agreed = ref(false)
  const dragOffset = ref(0)
  const touchStart = ref(0)
  const dragging = ref(false)
  const leaving = ref(false)
  const leaveOffset = ref(0)
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  const sheetShown = computed(() => sheetOpen.value || leaving.value)
  const sheetOffset = computed(() => (leaving.value ? leaveOffset.value : dragOffset.value))
  // One continue at a time: a second tap while the roles load would open the login page twice.
  let continuing = false

  /** True when the page stack was relaunched to the route. */
  async function relaunchToRoles(): Promise<boolean> {
    let route = ''
    try {
      const { routeReturningUser } = await loadReturningUser()
      // Most returning users have roles: the list's code arrives while they are fetched.
      warmPage(ROLES_PAGE_URL)
      route = await routeReturningUser({ fetchRoles: collaborators.fetchRoles })
    } catch {
      // Its code could not be fetched: the picture and the login still work.
      return false
    }
    if (!route) return false
    try {
      await pages().reLaunch(route)
      return true
    } catch {
      return false
    }
  }

  async function openLogin(): Promise<void> {
    try {
      await pages().navigateTo(LOGIN_PAGE_URL)
    } catch {
      // The page stack refuses only unknown routes; nothing to tell the user.
    }
  }

  onPageLoad(() => {
    if (!checking.value) {
      markFirstPageSettled()
      return
    }
    void relaunchToRoles().then((relaunched) => {
      if (!relaunched) checking.value = false
      markFirstPageSettled(relaunched)
    })
  })

  function sheetSlidAway(): void {
    if (leaveTimer !== null) clearTimeout(leaveTimer)
    leaveTimer = null
    leaving.value = false
  }

  function closeSheet(): void {
    if (sheetOpen.value) {
      // It slides away from where the finger left it.
      leaveOffset.value = dragOffset.value
      leaving.value = true
      if (leaveTimer !== null) clearTimeout(leaveTimer)
      leaveTimer = setTimeout(sheetSlidAway, SHEET_GONE_AFTER_MS)
    }
    sheetOpen.value = false
    dragOffset.value = 0
    dragging.value = false
  }

  async function pictureTap(): Promise<void> {
    if (checking.value) return
    if (accepted()) {
      await openLogin()
      return
    }
    if (sheetOpen.value) return
    sheetSlidAway()
    dragOffset.value = 0
    sheetOpen.value = true
  }

  function sheetTouchStart(clientY: number): void {
    touchStart.value = clientY
    dragging.value = true
  }

  function sheetTouchMove(clientY: number): void {
    if (!dragging.value) return
    dragOffset.value = Math.max(0, clientY - touchStart.value)
  }

  function sheetTouchEnd(): void {
    if (!dragging.value) return
    dragging.value = false
    if (dragOffset.value > SHEET_CLOSE_DISTANCE_PX) closeSheet()
    else dragOffset.value = 0
  }

  async function open(url: string): Promise<void> {
    try {
      await pages().navigateTo(url)
    } catch {
      // Unknown routes only.
    }
  }

  async function acceptAndContinue(): Promise<void> {
    if (!agreed.value || continuing) return
    continuing = true
    try {
      // A failed write is ignored: the sheet simply comes back at the next start.
      markAgreementAccepted()
      if (signedIn() && (await relaunchToRoles())) return
      await openLogin()
    } finally {
      continuing = false
    }
  }

  return {
    checking,
    sheetOpen,
    sheetShown,
    sheetOffset,
    agreed,
    dragOffset,
    touchStart,
    dragging,
    pictureTap,
    overlayTap: closeSheet,
    sheetSlidAway,
    sheetTouchStart,
    sheetTouchMove,
    sheetTouchEnd,
    toggleAgreed: () => {
      agreed.value = !agreed.value
    },
    openTerms: () => open(TERMS_PAGE_URL),
    openPrivacy: () => open(PRIVACY_PAGE_URL),
    acceptAndContinue,
  }
}
