/*
 * Answers the health check and the app's version query, and lets a test change what that query
 * says. The settings live in ctx.state.app.version: the GET route combines them with the headers
 * of the request, and the POST route swaps in a checked copy and replies the same way. Nothing
 * about the asking app is stored, so both update flags are worked out anew for each reply.
 */
import type { Router, RequestContext } from '../router'
import { json, detailError } from '../http'

export interface VersionRecord {
  name: string
  code: number
}

export interface AppVersionSettings {
  /** Null: the version that the asking app reports in its headers, else the build's 1.2.2 (122). */
  current_version: VersionRecord | null
  latest_version: VersionRecord
  minimum_version: VersionRecord
  title: string
  release_notes: string[]
  /** Null: taken from the asking app's channel header ("ios"/"android"), else "web". */
  platform: string | null
  store_url: string
  download_url: string
}

export interface AppState {
  version: AppVersionSettings
}

/**
 * Frozen because this one object is shared; other code spreads it into a copy before handing it
 * out.
 */
export const BUILD_VERSION: VersionRecord = Object.freeze({ name: '1.2.2', code: 122 })

export function createAppState(): AppState {
  return {
    version: {
      current_version: null,
      latest_version: { ...BUILD_VERSION },
      minimum_version: { name: '1.0.0', code: 100 },
      title: '发现新版本',
      release_notes: [],
      platform: null,
      store_url: '',
      download_url: '',
    },
  }
}

/**
 * Each part runs from 0 to 999 without leading zeros, so "1.2" and "1.02.0" do not read and leave
 * the decision to the codes.
 */
const VERSION_NAME = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/

/** Three-part names decide when both read, else the codes. */
export function compareVersions(a: VersionRecord, b: VersionRecord): number {
  const ma = VERSION_NAME.exec(a.name.trim())
  const mb = VERSION_NAME.exec(b.name.trim())
  if (ma && mb) {
    for (let i = 1; i <= 3; i++) {
      // Parts compare as numbers, not text: 1.10.0 against 1.9.0 gives 10 - 9 = 1, so the first is
      // newer.
      const d = Number(ma[i]) - Number(mb[i])
      if (d !== 0) return d < 0 ? -1 : 1
    }
    return 0
  }
  // One unreadable name is enough to get here, even when the other name reads.
  if (a.code === b.code) return 0
  return a.code < b.code ? -1 : 1
}

function header(ctx: RequestContext, name: string): string {
  const value = ctx.headers[name]
  // A repeated header may arrive as a list, of which the first value counts; a missing one becomes
  // ''.
  return (Array.isArray(value) ? value[0] : value ?? '').trim()
}

function askingVersion(ctx: RequestContext): VersionRecord {
  const name = header(ctx, 'x-app-version')
  const code = Number(header(ctx, 'x-app-version-code'))
  // A code without a name is ignored. A name without a usable code gets 0, which matters only if
  // the name does not read: "beta" then compares 0 with the default minimum 100, and both update
  // flags turn true.
  return name ? { name, code: Number.isFinite(code) && code > 0 ? code : 0 } : { ...BUILD_VERSION }
}

export function versionReply(settings: AppVersionSettings, ctx: RequestContext) {
  const current = settings.current_version ?? askingVersion(ctx)
  const channel = header(ctx, 'x-app-channel').toLowerCase()
  return {
    current_version: current,
    latest_version: settings.latest_version,
    minimum_version: settings.minimum_version,
    update_available: compareVersions(current, settings.latest_version) < 0,
    force_update: compareVersions(current, settings.minimum_version) < 0,
    title: settings.title,
    release_notes: settings.release_notes,
    platform: settings.platform ?? (channel === 'ios' || channel === 'android' ? channel : 'web'),
    store_url: settings.store_url,
    download_url: settings.download_url,
  }
}

/**
 * Undefined means absent or malformed, while null is a value of its own, so the caller must keep
 * the two apart.
 */
function readVersion(value: unknown): VersionRecord | null | undefined {
  if (value === undefined) return undefined
  if (value === null) return null
  if (typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  if (typeof v.name !== 'string' || typeof v.code !== 'number') return undefined
  return { name: v.name, code: v.code }
}

export function registerAppRoutes(router: Router): void {
  router.get('/api/health', () => json({ status: 'ok' }))

  router.get('/api/app/version', (ctx) => json(versionReply(ctx.state.app.version, ctx)))

  // Tests announce a newer version; without a body the latest becomes 1.3.0 (130).
  router.post('/__dev/app-version', (ctx) => {
    const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>
    const settings = ctx.state.app.version
    // Changes go into a copy, so a refusal halfway leaves the stored settings as they were.
    const next: AppVersionSettings = { ...settings }
    for (const key of ['current_version', 'latest_version', 'minimum_version'] as const) {
      if (!(key in body)) continue
      const version = readVersion(body[key])
      // Null is accepted for current_version only, where it hands the choice back to the request
      // headers.
      if (version === undefined || (version === null && key !== 'current_version')) {
        return detailError(422, `${key} must be {name, code}`)
      }
      ;(next as unknown as Record<string, unknown>)[key] = version
    }
    for (const key of ['title', 'store_url', 'download_url'] as const) {
      if (key in body) {
        if (typeof body[key] !== 'string') return detailError(422, `${key} must be a text`)
        next[key] = body[key] as string
      }
    }
    if ('platform' in body) {
      if (body.platform !== null && typeof body.platform !== 'string') return detailError(422, 'platform must be a text')
      next.platform = body.platform as string | null
    }
    if ('release_notes' in body) {
      if (!Array.isArray(body.release_notes)) return detailError(422, 'release_notes must be a list')
      next.release_notes = body.release_notes.map(String)
    }
    // Only the three version keys hold back the default: a body with just a title still announces
    // 1.3.0, and one with just minimum_version keeps the old latest version.
    if (!['current_version', 'latest_version', 'minimum_version'].some((k) => k in body)) {
      next.latest_version = { name: '1.3.0', code: 130 }
    }
    ctx.state.app.version = next
    return json(versionReply(next, ctx))
  })
}
