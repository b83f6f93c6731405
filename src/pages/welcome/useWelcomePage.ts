// The entry page: a returning user who accepted the agreement and still holds a sign-in goes
// straight on to the roles (or to creating the first one); everybody else sees the picture,
// accepts the agreement sheet once, and goes on to log in.
import { ref, type Ref } from 'vue'
import { getPlatform, type KeyValueStorage, type PageNavigator } from '@/platform'
import { onPageLoad } from '@/platform/pages'
import { fetchRoles as fetchRolesFromServer, readRoleEntries } from '@/core/api'
import { hasAcceptedAgreement, markAgreementAccepted } from '@/core/consent'
import { useUserStore, type UserStore } from '@/stores/user'

export const WELCOME_PICTURE = '/static/welcome/welcome-page.png'
export const LOGIN_PAGE_URL = '/pages/login/index'
export const ROLES_PAGE_URL = '/pages/roles/index'
export const CREATE_PAGE_URL = '/pages/create/index'
export const TERMS_PAGE_URL = '/pages/agreement/terms'
export const PRIVACY_PAGE_URL = '/pages/agreement/privacy'
/** A sheet dragged down further than this closes when the finger lifts. */
export const SHEET_CLOSE_DISTANCE_PX = 120

export const AGREEMENT_SHEET_TEXT = Object.freeze({
  title: '使用须知',
  intro: '欢迎来到「Orvane」。继续使用前，请阅读并确认相关协议。我们会在提供陪伴服务所必需的范围内使用你的信息，并尽力保护你的隐私和数据安全。',
  terms: '《用户协议》',
  privacy: '《隐私政策》',
  separator: '·',
  check: '我已阅读并同意《用户协议》和《隐私政策》',
  accept: '同意并继续',
})

type RolesStore = Pick<UserStore, 'token' | 'refreshToken' | 'setUserCreated' | 'setRoleId'>

export interface WelcomePageCollaborators {
  storage?: Pick<KeyValueStorage, 'get' | 'set'>
  userStore?: RolesStore
  fetchRoles?: () => Promise<unknown>
  pages?: Pick<PageNavigator, 'navigateTo' | 'reLaunch'>
}

export interface WelcomePage {
  /** A stored sign-in is being checked: nothing is drawn, so a signed-in user never sees the picture. */
  checking: Ref<boolean>
  sheetOpen: Ref<boolean>
  agreed: Ref<boolean>
  /** Px the sheet is dragged down, never below 0. */
  dragOffset: Ref<number>
  touchStart: Ref<number>
  /** A finger is on the sheet: it follows without easing. */
  dragging: Ref<boolean>
  pictureTap(): Promise<void>
  overlayTap(): void
  sheetTouchStart(clientY: number): void
  sheetTouchMove(clientY: number): void
  sheetTouchEnd(): void
  toggleAgreed(): void
  openTerms(): Promise<void>
  openPrivacy(): Promise<void>
  acceptAndContinue(): Promise<void>
}

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== ''

/**
 * Fetches the roles and makes the first one current; the page to relaunch to, or "" when the
 * fetch failed.
 */
export async function resolveRolesRoute(
  store: Pick<UserStore, 'setUserCreated' | 'setRoleId'>,
  fetchRoles: () => Promise<unknown> = fetchRolesFromServer,
): Promise<string> {
  let reply: unknown
  try {
    reply = await fetchRoles()
  } catch {
    return ''
  }
  const first = readRoleEntries(reply)[0]
  store.setUserCreated(first ? '1' : '')
  if (first && first.id !== undefined && first.id !== null && first.id !== '') store.setRoleId(first.id)
  return first ? ROLES_PAGE_URL : CREATE_PAGE_URL
}

export function useWelcomePage(collaborators: WelcomePageCollaborators = {}): WelcomePage {
  const storage = () => collaborators.storage ?? getPlatform().storage
  const store = () => collaborators.userStore ?? useUserStore()
  const pages = () => collaborators.pages ?? getPlatform().pages
  const fetchRoles = collaborators.fetchRoles ?? fetchRolesFromServer

  const accepted = () => hasAcceptedAgreement(storage())
  const signedIn = () => hasText(store().token) || hasText(store().refreshToken)

  const checking = ref(accepted() && signedIn())
  const sheetOpen = ref(false)
  const agreed = ref(false)
  const dragOffset = ref(0)
  const touchStart = ref(0)
  const dragging = ref(false)
  // One continue at a time: a second tap while the roles load would open the login page twice.
  let continuing = false

  /** True when the page stack was relaunched to the route. */
  async function relaunchToRoles(): Promise<boolean> {
    const route = await resolveRolesRoute(store(), fetchRoles)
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
    if (!checking.value) return
    void relaunchToRoles().then((relaunched) => {
      if (!relaunched) checking.value = false
    })
  })

  function closeSheet(): void {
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
      markAgreementAccepted(storage())
      if (signedIn() && (await relaunchToRoles())) return
      await openLogin()
    } finally {
      continuing = false
    }
  }

  return {
    checking,
    sheetOpen,
    agreed,
    dragOffset,
    touchStart,
    dragging,
    pictureTap,
    overlayTap: closeSheet,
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
