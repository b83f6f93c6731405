import { getPlatform, type ToastOptions } from '@/platform'
import { bestEffort } from '@/core/base/best-effort'

/** A plain toast unless an icon is asked for; a missing toast layer is not the caller's failure. */
export function toast(title: string, icon: ToastOptions['icon'] = 'none'): void {
  bestEffort(() => getPlatform().feedback.showToast({ title, icon }))
}
