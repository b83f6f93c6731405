// The places where the chat's picture, guide and milestone features join the
// page. Until each feature comes, its seam does nothing and answers as a page without it would.

export interface ImageModeSeam {
  refreshImageModeState(): Promise<void>
}

export interface ChatImagesSeam {
  resumePendingPhotoJobs(): void
  startPhotoWatcher(jobId: string, messageId: string): void
  releasePhotoWatchers(): void
  stopPhotoJobs(): void
}

export interface ChatGuideSeam {
  setGuideAvatarPosition(): void
  maybeInjectDailyDisclaimer(): void
  maybeShowCrisisCard(text: string): void
  /**
   * The one guide method whose answer steers its caller; the rest are plain requests.
   */
  shouldDeferInitialTriggersForGuide(): boolean
  deferInitialTriggersUntilGuideDismissed(): void
  openGuide(step: number): void
}

export interface ChatMilestonesSeam {
  dismissRewardBanner(): void
  checkAfterChat(): Promise<void>
}

export interface ChatFeatureSeams {
  imageMode: ImageModeSeam
  images: ChatImagesSeam
  guide: ChatGuideSeam
  milestones: ChatMilestonesSeam
}

/**
 * One function without parameters fits all the `void` methods, since TypeScript lets an
 * implementation ignore arguments.
 */
const nothing = () => undefined
/**
 * Returns a settled promise, so callers can await or chain it as they would real work.
 */
const done = () => Promise.resolve()

export function createImageModeSeam(): ImageModeSeam {
  return { refreshImageModeState: done }
}

export function createChatImagesSeam(): ChatImagesSeam {
  return { resumePendingPhotoJobs: nothing, startPhotoWatcher: nothing, releasePhotoWatchers: nothing, stopPhotoJobs: nothing }
}

export function createChatGuideSeam(): ChatGuideSeam {
  return {
    setGuideAvatarPosition: nothing,
    maybeInjectDailyDisclaimer: nothing,
    maybeShowCrisisCard: nothing,
    // Must stay false while `deferInitialTriggersUntilGuideDismissed` does nothing: triggers
    // handed to it would not be run by this seam later.
    shouldDeferInitialTriggersForGuide: () => false,
    deferInitialTriggersUntilGuideDismissed: nothing,
    openGuide: nothing,
  }
}

export function createChatMilestonesSeam(): ChatMilestonesSeam {
  return { dismissRewardBanner: nothing, checkAfterChat: done }
}
