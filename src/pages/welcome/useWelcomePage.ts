// The entry page: a returning user who accepted the agreement and still holds a sign-in goes
// straight on to the roles (or to creating the first one); everybody else sees the picture,
// accepts the agreement sheet once, and goes on to log in.
import { markRaw, ref, shallowRef, watch, type Component, type Ref, type ShallowRef } from 'vue'
import { getPlatform } from '@/platform'
import { onPageLoad } from '@/platform/pages'
import { hasAcceptedAgreement, markAgreementAccepted } from '@/core/app/consent'
import { FIRST_SCREEN_LIMIT_MS, markFirstPageSettled, markFirstScreenShown, whenFirstScreenShown } from '@/core/app/first-page'
import { afterPresented } from '@/platform/web/idle'
import { pageUrl, warmPage as warmPageCode } from '@/core/app/pages'
import { hasStoredSignIn } from '@/stores/session-keys'
import type { RoleEntry } from '@/core/api/roles'
import { useBottomSheet, type BottomSheet } from '@/components/useBottomSheet'

export const WELCOME_PICTURE = '/static/welcome/welcome-page.png'
/** The picture's `elementtiming` name: the browser tells when it is on screen. */
export const WELCOME_PICTURE_MARK = 'first-page'
export const LOGIN_PAGE_URL = pageUrl('pages/login/index')
export const ROLES_PAGE_URL = pageUrl('pages/roles/index')
export const CREATE_PAGE_URL = pageUrl('pages/create/index')
export const TERMS_PAGE_URL = pageUrl('pages/agreement/terms')
export const PRIVACY_PAGE_URL = pageUrl('pages/agreement/privacy')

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
  /** The agreement sheet's drawing. */
  loadAgreementSheet?: () => Promise<Component>
  /** Runs once the picture is on screen. */
  afterPaint?: (run: () => void) => void
}

export interface WelcomePage {
  /** A stored sign-in is being checked: nothing is drawn, so a signed-in user never sees the picture. */
  checking: Ref<boolean>
  /** The agreement sheet, with its drag and its slide. */
  sheet: BottomSheet
  /**
   * The sheet's drawing, fetched once the picture is on screen (so a tap opens it at once, and
   * it does not come between the start and the picture) and never on the returning user's way
   * past the picture; null until it has arrived.
   */
  agreementSheet: ShallowRef<Component | null>
  sheetOpen: Ref<boolean>
  agreed: Ref<boolean>
  /** Px the sheet is dragged down, never below 0. */
  dragOffset: Ref<number>
  touchStart: Ref<number>
  pictureTap(): Promise<void>
  /** The picture has arrived (or failed): once it is on screen, so is the first page. */
  pictureShown(): void
  overlayTap(): void
  toggleAgreed(): void
  openTerms(): Promise<void>
  openPrivacy(): Promise<void>
  acceptAndContinue(): Promise<void>
}

/**
 * The returning user's code reaches the roles request three imports deep; asking for those
 * modules together spares the round trips one level after another.
 */
function loadReturningUserCode(): Promise<typeof import('./returning-user')> {
  return Promise.all([
    import('./returning-user'),
    import('@/core/roles/after-sign-in'),
    import('@/stores/user'),
    import('@/core/api/roles'),
  ]).then(([returningUser]) => returningUser)
}

const loadAgreementSheetCode = (): Promise<Component> => import('./components/AgreementSheet.vue').then((module) => module.default)

export function useWelcomePage(collaborators: WelcomePageCollaborators = {}): WelcomePage {
  const pages = () => getPlatform().pages
  const loadReturningUser = collaborators.loadReturningUser ?? loadReturningUserCode
  const warmPage = collaborators.warmPage ?? warmPageCode

  const accepted = () => hasAcceptedAgreement()
  const signedIn = () => hasStoredSignIn()

  const checking = ref(accepted() && signedIn())
  const sheet = useBottomSheet()
  const agreed = ref(false)
  const agreementSheet: ShallowRef<Component | null> = shallowRef(null)
  let sheetLoading = false
  const loadAgreementSheet = collaborators.loadAgreementSheet ?? loadAgreementSheetCode

  function fetchAgreementSheet(): void {
    if (agreementSheet.value || sheetLoading) return
    sheetLoading = true
    loadAgreementSheet().then(
      (component) => {
        agreementSheet.value = markRaw(component)
      },
      () => {
        // Fetched again by the next tap on the picture.
        sheetLoading = false
      },
    )
  }
  watch(
    () => !checking.value,
    (pictureDrawn) => {
      if (pictureDrawn) void whenFirstScreenShown(FIRST_SCREEN_LIMIT_MS).then(fetchAgreementSheet)
    },
    { immediate: true },
  )
  const afterPaint = collaborators.afterPaint ?? ((run: () => void) => afterPresented(WELCOME_PICTURE_MARK, run))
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

  async function pictureTap(): Promise<void> {
    if (checking.value) return
    if (accepted()) {
      await openLogin()
      return
    }
    fetchAgreementSheet()
    sheet.show()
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
    sheet,
    agreementSheet,
    sheetOpen: sheet.open,
    agreed,
    dragOffset: sheet.dragOffset,
    touchStart: sheet.touchStart,
    pictureTap,
    pictureShown: () => afterPaint(markFirstScreenShown),
    overlayTap: sheet.close,
    toggleAgreed: () => {
      agreed.value = !agreed.value
    },
    openTerms: () => open(TERMS_PAGE_URL),
    openPrivacy: () => open(PRIVACY_PAGE_URL),
    acceptAndContinue,
  }
}
