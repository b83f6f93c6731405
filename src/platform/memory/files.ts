import type { ImageInfo, SavedFiles } from '../types'

export interface FileFailure {
  errMsg: string
}

/** Saved files in memory, with switches that make the kit's calls fail the way a phone's can. */
export interface MemorySavedFiles extends SavedFiles {
  /** Saved path -> the temporary path it was made from. */
  readonly saved: Map<string, string>
  /** Every path handed to removeSavedFile, in order (also unknown ones). */
  readonly removed: string[]
  /** When set, saveFile rejects with it. */
  saveFailure: FileFailure | null
  /** saveFile resolves with an empty saved path. */
  saveReturnsEmpty: boolean
  /** When set, getImageInfo rejects with it for every path. */
  imageInfoFailure: FileFailure | null
  /** Paths that are not pictures: their image information fails (kept when a file is saved). */
  readonly brokenImages: Set<string>
  /** Sizes of chosen paths; any other non-empty path is a 100 × 100 picture. */
  readonly imageSizes: Map<string, ImageInfo>
  /** Forgets every saved file, as a restart without lasting storage would. */
  loseSavedFiles(): void
  /**
   * Sizes in bytes of local files (temporary and saved); recordings and downloads of the memory
   * platform add theirs. Any other path has no size: reading it fails.
   */
  readonly fileSizes: Map<string, number>
  /** Every copy made, as [source, copy], in order. */
  readonly copies: Array<[string, string]>
  /** When set, copying rejects with it. */
  copyFailure: FileFailure | null
}

export const MEMORY_SAVED_PREFIX = 'saved://'

export function createMemorySavedFiles(): MemorySavedFiles {
  let counter = 0
  const files: MemorySavedFiles = {
    saved: new Map(),
    removed: [],
    saveFailure: null,
    saveReturnsEmpty: false,
    imageInfoFailure: null,
    brokenImages: new Set(),
    imageSizes: new Map(),

    async saveFile(tempFilePath) {
      if (files.saveFailure) throw { ...files.saveFailure }
      const source = String(tempFilePath ?? '').trim()
      if (!source) throw { errMsg: 'saveFile:fail file not found' }
      if (files.saveReturnsEmpty) return { savedFilePath: '' }
      counter += 1
      const savedFilePath = `${MEMORY_SAVED_PREFIX}file-${counter}${extensionOf(source)}`
      files.saved.set(savedFilePath, source)
      if (files.brokenImages.has(source)) files.brokenImages.add(savedFilePath)
      const size = files.imageSizes.get(source)
      if (size) files.imageSizes.set(savedFilePath, { ...size })
      const bytes = files.fileSizes.get(source)
      if (bytes !== undefined) files.fileSizes.set(savedFilePath, bytes)
      return { savedFilePath }
    },

    async removeSavedFile(path) {
      files.removed.push(path)
      if (!files.saved.delete(path)) throw { errMsg: 'removeSavedFile:fail file not exist' }
      files.fileSizes.delete(path)
    },

    hasSavedFile(path) {
      return files.saved.has(path)
    },

    async getImageInfo(src) {
      if (files.imageInfoFailure) throw { ...files.imageInfoFailure }
      const path = String(src ?? '').trim()
      const gone = path.startsWith(MEMORY_SAVED_PREFIX) && !files.saved.has(path)
      if (!path || gone || files.brokenImages.has(path)) throw { errMsg: 'getImageInfo:fail invalid image' }
      return { ...(files.imageSizes.get(path) ?? { width: 100, height: 100 }) }
    },

    loseSavedFiles() {
      for (const path of files.saved.keys()) files.fileSizes.delete(path)
      files.saved.clear()
    },

    fileSizes: new Map(),
    copies: [],
    copyFailure: null,

    async getFileSize(path) {
      const size = files.fileSizes.get(String(path ?? '').trim())
      if (size === undefined) throw { errMsg: 'getFileSize:fail file not found' }
      return size
    },

    async copyWithExtension(path, extension) {
      if (files.copyFailure) throw { ...files.copyFailure }
      const source = String(path ?? '').trim()
      const ext = String(extension ?? '').trim().replace(/^\./, '').toLowerCase()
      if (!/^[a-z0-9]{1,8}$/.test(ext)) throw { errMsg: 'copyWithExtension:fail invalid extension' }
      const size = files.fileSizes.get(source)
      if (size === undefined) throw { errMsg: 'copyWithExtension:fail file not found' }
      const copy = `${source}.${ext}`
      files.fileSizes.set(copy, size)
      if (files.saved.has(source)) files.saved.set(copy, files.saved.get(source) ?? source)
      files.copies.push([source, copy])
      return { path: copy }
    },
  }
  return files
}

function extensionOf(path: string): string {
  const match = /\.([a-z0-9]{1,5})(?:[?#].*)?$/i.exec(path)
  return match ? `.${match[1].toLowerCase()}` : ''
}
