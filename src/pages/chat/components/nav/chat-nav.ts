// The picture-mode pill of the chat's top bar: its look and what a screen reader says of it.

export interface ImageModePillInput {
  imageModeEnabled: boolean
  imageModePending: boolean
  imageModeAvailable: boolean
  imageQuotaText: string
}

/** Active when on and pictures are left, off when switched off, locked when none are left. */
export type ImageModePillState = 'active' | 'off' | 'locked'

export function imageModePillState(pill: ImageModePillInput): ImageModePillState {
  if (!pill.imageModeAvailable) return 'locked'
  return pill.imageModeEnabled ? 'active' : 'off'
}

export function imageModePillLabel(pill: ImageModePillInput): string {
  if (pill.imageModePending) return '照片聊天状态加载中'
  if (!pill.imageModeAvailable) return '照片聊天不可用，点击获取额度'
  return `照片聊天${pill.imageModeEnabled ? '已开启' : '已关闭'}，剩余 ${pill.imageQuotaText} 张`
}
