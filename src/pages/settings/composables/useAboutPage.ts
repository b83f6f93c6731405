// About: the documents, the filing records, the version with a manual update check, build
// diagnostics outside production and the developer's name.
import { ref, type Ref } from 'vue'
import { appEnvironment, apiBaseUrl, type AppEnvironment } from '@/core/app/config'
import { developerName } from '@/core/app/developer'
import { checkAppUpdate, type CheckAppUpdateOptions, type UpdateCheckResult } from '@/core/app/update-check'
import { getAppVersionCode, getAppVersionName, getLanguageInfo, getRuntimePlatformName } from '@/core/net/native'
import { createPageOpener, platformPages, type SettingsNavigator } from './navigation'
import { toast } from '@/components/toast'

export const CHECK_FAILED_TEXT = '检查失败，请稍后重试'
export const UP_TO_DATE_TEXT = '当前已是最新版本'

/**
 * Omitted fields fall back to the real update check, the build's environment and the platform's
 * pages. The pages fallback is looked up at each opening, not once at setup.
 */
export interface AboutPageDeps {
  checkUpdate?: (options: CheckAppUpdateOptions) => Promise<UpdateCheckResult>
  environment?: AppEnvironment
  pages?: SettingsNavigator
}

export interface AboutPage {
  checking: Ref<boolean>
  versionText: string
  /** The build's diagnostics lines; empty in production builds. */
  diagnostics: string[]
  developerName: string
  checkForUpdate(): Promise<void>
  openTerms(): Promise<void>
  openPrivacy(): Promise<void>
  openCompliance(): Promise<void>
}

/**
 * Production returns before any device detail is read. Elsewhere an unnamed platform reads as web,
 * and a failed language lookup leaves its line with the label only.
 */
export function buildDiagnostics(environment: AppEnvironment): string[] {
  if (environment === 'production') return []
  const language = getLanguageInfo()
  return [
    `环境：${environment}`,
    `平台：${getRuntimePlatformName() || 'web'}`,
    `语言：${language.ok ? language.data.language : ''}`,
    `版本码：${getAppVersionCode()}`,
    `API：${apiBaseUrl}`,
  ]
}

export function useAboutPage(deps: AboutPageDeps = {}): AboutPage {
  const checkUpdate = deps.checkUpdate ?? checkAppUpdate
  // The three links share one opener and thus one lock: tapping privacy while the terms are still
  // opening does nothing.
  const openPage = createPageOpener(platformPages(deps.pages))
  const checking = ref(false)

  async function checkForUpdate(): Promise<void> {
    if (checking.value) return
    // Set before the first await, so a second tap in the same tick already finds it true and sends
    // nothing.
    checking.value = true
    try {
      const result = await checkUpdate({ manual: true, showPrompt: true })
      // The empty result must be handled first: the "in" test below throws on null. A result
      // without update_available, or with anything but true in it, counts as up to date.
      if (!result) toast(CHECK_FAILED_TEXT)
      // An update answers with the update modal, shown by the check itself.
      else if (!('update_available' in result) || result.update_available !== true) toast(UP_TO_DATE_TEXT)
    } catch {
      toast(CHECK_FAILED_TEXT)
    } finally {
      // Runs after success, an empty result and a throw alike, so the next tap can check again.
      checking.value = false
    }
  }

  // The version and diagnostics are plain values read once at setup; only checking is reactive.
  return {
    checking,
    versionText: `v${getAppVersionName()}`,
    diagnostics: buildDiagnostics(deps.environment ?? appEnvironment),
    developerName,
    checkForUpdate,
    // The wrapper takes no parameters, so an event passed by a tap handler cannot end up as the
    // query.
    openTerms: () => openPage('pages/agreement/terms'),
    openPrivacy: () => openPage('pages/agreement/privacy'),
    openCompliance: () => openPage('pages/settings/compliance'),
  }
}
