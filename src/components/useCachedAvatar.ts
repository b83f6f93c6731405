// What CachedAvatar shows: the cached file of a remote picture when there is one, else a preset
// portrait, a local fallback or the remote address, while the picture cache fetches it.
import { computed, ref, watch, type CSSProperties } from 'vue'
import {
  ensureCachedImage,
  getCachedImagePath,
  isHttpUrl,
  removeCachedImage,
  type EnsureCachedImageOptions,
  type ImageCacheKeyOptions,
} from '@/core/pictures/image-cache'
import { isApiOriginUrl, isMediaFileUrl, protectedMediaHeaders, refreshedRequestHeaders } from '@/core/net/request'
import { extractRoleTag, presetAvatarPath } from '@/core/roles/role-names'

export const AVATAR_FAILED_MESSAGE = '图片加载失败'

export interface CachedAvatarProps {
  src?: string
  /**
   * Used only for a protected media file that is neither cached nor covered by a portrait, and
   * ignored when it is itself an http address.
   */
  fallbackSrc?: string
  tag?: string
  mode?: string
  fallbackText?: string
  fallbackClass?: string
  /**
   * Matters only while the portrait stands in for an uncached picture: when set, the fetched file
   * replaces the portrait; otherwise the portrait stays and the file is used by a later resolution
   * that finds it cached. Read when the fetch ends, not when it starts.
   */
  switchToLocalAfterWarm?: boolean
  priority?: number
  owner?: string
  cacheKey?: string
}

/**
 * The image element's own event, or a bare message when a fetch failed and no element event exists
 * to pass on.
 */
export type CachedAvatarErrorPayload = Event | { detail: { message: string } }

export interface CachedAvatarEmits {
  load(event: Event): void
  error(payload: CachedAvatarErrorPayload): void
}

export interface CachedAvatarDeps {
  getCachedImagePath(url: string, options?: ImageCacheKeyOptions): string
  ensureCachedImage(url: string, options?: EnsureCachedImageOptions): Promise<string>
  removeCachedImage(url: string, options?: ImageCacheKeyOptions): void
  isMediaFileUrl(url: string): boolean
  isApiOriginUrl(url: string): boolean
  protectedMediaHeaders(url: string): Record<string, string>
  refreshedRequestHeaders(): Promise<Record<string, string>>
}

const defaultDeps: CachedAvatarDeps = {
  getCachedImagePath,
  ensureCachedImage,
  removeCachedImage,
  isMediaFileUrl,
  isApiOriginUrl,
  protectedMediaHeaders,
  refreshedRequestHeaders,
}

/** The kit's image scaling modes as CSS. */
const MODE_STYLES: Record<string, CSSProperties> = {
  aspectFill: { objectFit: 'cover' },
  aspectFit: { objectFit: 'contain' },
  scaleToFill: { objectFit: 'fill' },
  widthFix: { height: 'auto' },
  heightFix: { width: 'auto' },
  center: { objectFit: 'none' },
  top: { objectFit: 'none', objectPosition: 'top' },
  bottom: { objectFit: 'none', objectPosition: 'bottom' },
  left: { objectFit: 'none', objectPosition: 'left' },
  right: { objectFit: 'none', objectPosition: 'right' },
}

/**
 * `resolve()` picks what to show from the props and starts the fetch; `onLoad` and `onError` must
 * be bound to the image element, because `onError` is what moves a broken picture on to its next
 * choice.
 */
export function useCachedAvatar(props: CachedAvatarProps, emit: CachedAvatarEmits, overrides: Partial<CachedAvatarDeps> = {}) {
  const deps: CachedAvatarDeps = { ...defaultDeps, ...overrides }
  const shownSrc = ref('')
  const isLocal = ref(false)
  const isPreset = ref(false)
  // Each resolution gets a number, so a late warming result of an earlier one is dropped.
  let generation = 0

  const presetSrc = computed(() => presetAvatarPath(extractRoleTag(props.tag)))
  const source = () => (props.src ?? '').trim()
  const cacheKey = () => (props.cacheKey ?? '').trim()

  const imageStyle = computed<CSSProperties>(() => {
    // Copied, because the background fields are added below and would otherwise end up in the
    // shared mode table. An unknown mode is drawn as `aspectFill`.
    const style: CSSProperties = { ...(MODE_STYLES[props.mode ?? 'aspectFill'] ?? MODE_STYLES.aspectFill) }
    // The portrait stays visible behind a remote picture that is still loading; a picture that
    // is the portrait itself, or a file already on the device, needs nothing behind it.
    if (presetSrc.value && !isLocal.value && !isPreset.value) {
      style.backgroundImage = `url("${presetSrc.value}")`
      style.backgroundPosition = 'center'
      style.backgroundSize = 'cover'
      style.backgroundRepeat = 'no-repeat'
    }
    return style
  })

  // A flag left out becomes false, so both flags describe the path now shown. `onError` relies on
  // that to tell which choice has failed.
  function show(path: string, flags: { local?: boolean; preset?: boolean } = {}) {
    shownSrc.value = path
    isLocal.value = Boolean(flags.local)
    isPreset.value = Boolean(flags.preset)
  }

  function failed() {
    emit.error({ detail: { message: AVATAR_FAILED_MESSAGE } })
  }

  function warm(address: string): Promise<string> {
    const options: EnsureCachedImageOptions = {
      priority: props.priority ?? 1,
      owner: (props.owner ?? '').trim() || undefined,
      cacheKey: cacheKey() || undefined,
    }
    // Media files are fetched with the sign-in header; only those on the API's own origin also get
    // a way to renew it.
    if (deps.isMediaFileUrl(address)) {
      options.header = deps.protectedMediaHeaders(address)
      if (deps.isApiOriginUrl(address)) options.refreshHeader = () => deps.refreshedRequestHeaders()
    }
    try {
      return deps.ensureCachedImage(address, options)
    } catch (error) {
      // A synchronous throw becomes a rejection, so `warmThen` handles both kinds of failure in
      // one place.
      return Promise.reject(error)
    }
  }

  /** Runs the warm-up and hands its path on only while this resolution is still the current one. */
  function warmThen(address: string, onPath: (path: string) => void, onFailure: () => void) {
    const mine = generation
    // Both checks are needed: the watcher runs later than the prop change, so `src` may already
    // differ while the generation is still the same.
    const current = () => mine === generation && source() === address
    warm(address).then(
      (path) => {
        // An empty path counts as neither success nor failure: what is shown stays.
        if (current() && path) onPath(path)
      },
      () => {
        if (current()) onFailure()
      },
    )
  }

  function resolve() {
    generation += 1
    const address = source()
    const preset = presetSrc.value
    // Read before anything new is shown, since the protected branch below may keep this picture on
    // screen.
    const previous = shownSrc.value
    isLocal.value = false
    isPreset.value = false

    // Anything but an http address is shown as it is and never fetched; a blank one gives way to
    // the portrait, then to nothing.
    if (!isHttpUrl(address)) {
      if (address) show(address)
      else if (preset) show(preset, { preset: true })
      else show('')
      return
    }

    let cached = ''
    try {
      cached = deps.getCachedImagePath(address, { cacheKey: cacheKey() })
    } catch {
      cached = ''
    }
    // The cached file shows at once and the cache is still asked, so a different path can replace
    // it. A failure is reported only when there is no portrait.
    if (cached) {
      show(cached, { local: true })
      warmThen(
        address,
        (path) => show(path, { local: true }),
        () => {
          if (!preset) failed()
        },
      )
      return
    }

    if (preset) {
      show(preset, { preset: true })
      warmThen(
        address,
        (path) => {
          if (props.switchToLocalAfterWarm) show(path, { local: true })
        },
        () => undefined,
      )
      return
    }

    if (deps.isMediaFileUrl(address)) {
      // The image element cannot send the sign-in header: show a local stand-in until the file is here.
      const fallback = (props.fallbackSrc ?? '').trim()
      // Keeping the previous local picture avoids a blank while the next one is fetched; a
      // previous http address is not kept.
      if (fallback && !isHttpUrl(fallback)) show(fallback)
      else if (previous && !isHttpUrl(previous)) show(previous)
      else show('')
      warmThen(address, (path) => show(path, { local: true }), failed)
      return
    }

    // The image element loads this address itself, so the fetch only fills the cache for a later
    // resolution, and its outcome changes nothing on screen.
    show(address)
    warmThen(address, () => undefined, () => undefined)
  }

  function onLoad(event: Event) {
    emit.load(event)
  }

  // Each failure moves one step on: a broken cached file is dropped from the cache, a broken
  // portrait gives way to the remote address, and whatever fails after that is blanked and
  // reported. Showing the remote address clears both flags, so its own failure reaches the last
  // step instead of looping.
  function onError(event: Event) {
    const address = source()
    const preset = presetSrc.value
    if (isLocal.value) {
      try {
        deps.removeCachedImage(address, { cacheKey: cacheKey() })
      } catch {
        // The next lookup finds the broken file again and retries.
      }
      if (deps.isMediaFileUrl(address)) {
        // Blanked first, so that `resolve()` does not take the broken file for the previous
        // picture and keep it.
        show('')
        resolve()
      } else if (preset) {
        show(preset, { preset: true })
      } else {
        show(address)
      }
      return
    }
    if (isPreset.value && isHttpUrl(address)) {
      show(address)
      return
    }
    show('')
    emit.error(event)
  }

  // Runs once during setup, then on changes of these four. The other props are read when they are
  // needed and do not restart the resolution.
  watch(
    () => [props.src, props.tag, props.fallbackSrc, props.cacheKey],
    () => resolve(),
    { immediate: true },
  )

  return { shownSrc, isLocal, isPreset, presetSrc, imageStyle, onLoad, onError }
}
