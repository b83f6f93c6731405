import { shallowReactive } from 'vue'
import type { ActionSheetOptions, Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'

export const DEFAULT_TOAST_DURATION_MS = 1500
/**
 * A toast keeps to a few lines (the layer also clamps what it draws): a longer text, such as a
 * server's whole error page, ends with "…" here, so it is neither laid out nor read aloud whole.
 */
export const TOAST_TEXT_LIMIT = 100

// Made on first use: it loads the browser's text segmentation data, which start-up has no need of.
let graphemes: Intl.Segmenter | null | undefined

function characterSplitter(): Intl.Segmenter | null {
  graphemes ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  return graphemes
}

/** The text a toast shows: at most `TOAST_TEXT_LIMIT` characters, never cutting one in half. */
export function toastText(text: string): string {
  // Most texts are far shorter; only those that may be too long are split into characters.
  if (text.length <= TOAST_TEXT_LIMIT) return text
  const splitter = characterSplitter()
  const characters = splitter ? Array.from(splitter.segment(text), (part) => part.segment) : Array.from(text)
  if (characters.length <= TOAST_TEXT_LIMIT) return text
  return `${characters.slice(0, TOAST_TEXT_LIMIT - 1).join('').trimEnd()}…`
}

export interface ToastState {
  /** Changes with every toast, so a repeat of the same text is drawn anew. */
  id: number
  title: string
  icon: 'success' | 'error' | 'none' | 'loading'
  duration: number
  mask: boolean
}

export interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  confirmColor: string
  cancelColor: string
}

export interface LoadingState {
  title: string
  mask: boolean
}

export interface ActionSheetState {
  id: number
  title: string
  itemList: string[]
  itemColor: string
}

export interface FeedbackState {
  toast: ToastState | null
  /** The dialog on screen; later ones wait their turn. */
  modal: ModalState | null
  /** Dialogs waiting behind the one on screen. */
  queuedModals: number
  loading: LoadingState | null
  actionSheet: ActionSheetState | null
}

export interface FeedbackController extends Feedback {
  readonly state: Readonly<FeedbackState>
  /** Closes the dialog on screen with its confirm (true) or cancel (false) button. */
  resolveModal(confirm: boolean): void
  /** Taps an item of the action sheet; null dismisses it. */
  chooseAction(index: number | null): void
}

const MODAL_DEFAULTS = {
  title: '',
  content: '',
  showCancel: true,
  cancelText: '取消',
  confirmText: '确定',
  // The brand blue darkened enough for 4.5:1 on the white dialog.
  confirmColor: '#2F78B7',
  cancelColor: '#3D5270',
}

interface PendingModal {
  modal: ModalState
  resolve: (result: ModalResult) => void
}

interface PendingSheet {
  sheet: ActionSheetState
  resolve: (result: { tapIndex: number }) => void
  reject: (failure: { errMsg: string }) => void
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value)
}

export function createFeedbackController(): FeedbackController {
  const state = shallowReactive<FeedbackState>({
    toast: null,
    modal: null,
    queuedModals: 0,
    loading: null,
    actionSheet: null,
  })
  let nextId = 1
  let toastTimer: ReturnType<typeof setTimeout> | null = null
  const modals: PendingModal[] = []
  let sheet: PendingSheet | null = null

  function clearToastTimer(): void {
    if (toastTimer !== null) clearTimeout(toastTimer)
    toastTimer = null
  }

  function presentNextModal(): void {
    state.modal = modals[0]?.modal ?? null
    state.queuedModals = Math.max(0, modals.length - 1)
  }

  return {
    state,
    showToast(options: ToastOptions) {
      clearToastTimer()
      const requested = Number(options?.duration)
      const duration = Number.isFinite(requested) && requested >= 0 ? requested : DEFAULT_TOAST_DURATION_MS
      const toast: ToastState = {
        id: nextId++,
        title: toastText(text(options?.title, '')),
        icon: options?.icon ?? 'none',
        duration,
        mask: options?.mask === true,
      }
      state.toast = toast
      toastTimer = setTimeout(() => {
        toastTimer = null
        if (state.toast === toast) state.toast = null
      }, duration)
    },
    hideToast() {
      clearToastTimer()
      state.toast = null
    },
    showModal(options: ModalOptions = {}) {
      const modal: ModalState = {
        id: nextId++,
        title: text(options.title, MODAL_DEFAULTS.title),
        content: text(options.content, MODAL_DEFAULTS.content),
        showCancel: options.showCancel ?? MODAL_DEFAULTS.showCancel,
        cancelText: text(options.cancelText, MODAL_DEFAULTS.cancelText),
        confirmText: text(options.confirmText, MODAL_DEFAULTS.confirmText),
        confirmColor: text(options.confirmColor, MODAL_DEFAULTS.confirmColor),
        cancelColor: text(options.cancelColor, MODAL_DEFAULTS.cancelColor),
      }
      return new Promise<ModalResult>((resolve) => {
        modals.push({ modal, resolve })
        presentNextModal()
      })
    },
    resolveModal(confirm: boolean) {
      const current = modals.shift()
      if (!current) return
      presentNextModal()
      current.resolve({ confirm: confirm === true, cancel: confirm !== true })
    },
    showLoading(options: LoadingOptions = {}) {
      state.loading = { title: text(options.title, ''), mask: options.mask === true }
    },
    hideLoading() {
      state.loading = null
    },
    showActionSheet(options: ActionSheetOptions) {
      const itemList = Array.isArray(options?.itemList) ? options.itemList.map((item) => text(item, '')) : []
      if (!itemList.length) return Promise.reject({ errMsg: 'showActionSheet:fail parameter error: itemList should not be empty' })
      // A new sheet replaces one still open; the replaced one counts as dismissed.
      if (sheet) {
        const replaced = sheet
        sheet = null
        replaced.reject({ errMsg: 'showActionSheet:fail cancel' })
      }
      const shown: ActionSheetState = {
        id: nextId++,
        title: text(options.title, ''),
        itemList,
        itemColor: text(options.itemColor, '#000000'),
      }
      return new Promise<{ tapIndex: number }>((resolve, reject) => {
        sheet = { sheet: shown, resolve, reject }
        state.actionSheet = shown
      })
    },
    chooseAction(index: number | null) {
      const current = sheet
      if (!current) return
      if (index !== null && !(Number.isInteger(index) && index >= 0 && index < current.sheet.itemList.length)) return
      sheet = null
      state.actionSheet = null
      if (index === null) current.reject({ errMsg: 'showActionSheet:fail cancel' })
      else current.resolve({ tapIndex: index })
    },
  }
}
