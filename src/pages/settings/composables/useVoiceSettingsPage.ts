// Voice settings: a switch and a voice style that live only as long as the page.
import { ref, type Ref } from 'vue'
import { backOrAccountTab } from '@/core/app/back-navigation'
import { platformPages, type SettingsNavigator } from './navigation'

export const VOICE_STYLES = Object.freeze(['温柔女声', '阳光男声', '成熟低沉', '活力少女'] as const)
export type VoiceStyle = (typeof VOICE_STYLES)[number]

export interface VoiceSettingsPage {
  voiceOn: Ref<boolean>
  style: Ref<VoiceStyle>
  toggleVoice(): void
  chooseStyle(style: VoiceStyle): void
  goBack(): Promise<void>
}

export function useVoiceSettingsPage(deps: { pages?: SettingsNavigator } = {}): VoiceSettingsPage {
  const pages = platformPages(deps.pages)
  const voiceOn = ref(true)
  const style = ref<VoiceStyle>(VOICE_STYLES[0])
  return {
    voiceOn,
    style,
    toggleVoice: () => {
      voiceOn.value = !voiceOn.value
    },
    chooseStyle: (next) => {
      style.value = next
    },
    // Nowhere to go: stay.
    goBack: () => backOrAccountTab(pages()).catch(() => {}),
  }
}
