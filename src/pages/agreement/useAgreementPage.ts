// The consent page stands in the page table although no screen opens it. Unlike the welcome
// sheet it records nothing: accepting only leads on to the login page.
import { ref, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { pageUrl } from '@/core/app/pages'

export const AGREEMENT_PAGE_TEXT = Object.freeze({
  title: '服务协议与隐私',
  subtitle: '请阅读并同意以下协议，继续使用「Orvane」',
  terms: '《用户协议》',
  privacy: '《隐私政策》',
  note: '我们非常重视你的隐私与数据安全，你的对话内容仅用于提供更好的陪伴体验。',
  check: '我已阅读并同意《用户协议》和《隐私政策》',
  accept: '同意并继续',
  decline: '不同意',
})

export interface AgreementPage {
  agreed: Ref<boolean>
  toggleAgreed(): void
  openTerms(): Promise<void>
  openPrivacy(): Promise<void>
  accept(): Promise<void>
  goBack(): Promise<void>
}

export function useAgreementPage(): AgreementPage {
  const pages = () => getPlatform().pages
  const agreed = ref(false)

  async function open(url: string): Promise<void> {
    try {
      await pages().navigateTo(url)
    } catch {
      // Unknown routes only.
    }
  }

  async function goBack(): Promise<void> {
    try {
      await pages().navigateBack()
    } catch {
      // Nothing below this page: stay.
    }
  }

  return {
    agreed,
    toggleAgreed: () => {
      agreed.value = !agreed.value
    },
    openTerms: () => open(pageUrl('pages/agreement/terms')),
    openPrivacy: () => open(pageUrl('pages/agreement/privacy')),
    accept: async () => {
      if (agreed.value) await open(pageUrl('pages/login/index'))
    },
    goBack,
  }
}
