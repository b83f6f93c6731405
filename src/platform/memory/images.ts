import type { ChooseImageOptions, ChooseImageResult, ImagePicker } from '../types'

/** One scripted outcome of the chooser. */
export type ImageScript = { paths: string[] } | 'cancel' | { fail: { errMsg: string; errCode?: number } }

export interface MemoryImagePicker extends ImagePicker {
  /** False makes `available()` false and the chooser fail as unsupported. */
  isAvailable: boolean
  /** Queues outcomes, used one per call in order. Without one, a call fails. */
  script(...outcomes: ImageScript[]): void
  /** The options of every call, in order. */
  calls: ChooseImageOptions[]
}

export function createMemoryImagePicker(): MemoryImagePicker {
  const queue: ImageScript[] = []
  const picker: MemoryImagePicker = {
    isAvailable: true,
    calls: [],
    script: (...outcomes) => void queue.push(...outcomes),
    available: () => picker.isAvailable,
    async chooseImage(options): Promise<ChooseImageResult> {
      picker.calls.push(options)
      if (!picker.isAvailable) throw { errMsg: 'chooseImage:fail unsupported' }
      const outcome = queue.shift()
      if (outcome === undefined) throw { errMsg: 'chooseImage:fail no scripted outcome' }
      if (outcome === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
      if ('fail' in outcome) throw { ...outcome.fail }
      return { tempFilePaths: [...outcome.paths] }
    },
  }
  return picker
}
