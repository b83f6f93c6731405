/*
 * Serves the preset personas as a catalog, together with the JPEG pictures its entries link to.
 * The picture route reads files from disk and keeps their bytes in memory, while the two catalog
 * routes require a signed-in user and give the version alone or the version with the full list.
 * Entries are built anew for each request from the presets, the request's origin and the version
 * in the server state, and the state's extra entries follow them as they are.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Router } from '../router'
import { detailError, json } from '../http'
import { originOf } from '../fields'
import { PRESET_TAGS, PRESETS } from '../presets'
import { requireUser } from './auth'

// The versioned preset catalog of the creation flow. Its portraits and gallery pictures are the
// drawings of scripts/render-catalog-pictures.mjs, served as public files (a real server's CDN).

export interface CatalogState {
  version: string
  /** Entries after the presets, as given by a test (broken ones too). */
  extraEntries: unknown[]
}

export const DEFAULT_CATALOG_VERSION = '2025.06.01-1'

export function createCatalogState(): CatalogState {
  return { version: DEFAULT_CATALOG_VERSION, extraEntries: [] }
}

const PICTURE_DIR = fileURLToPath(new URL('../assets/catalog/', import.meta.url))
/**
 * Anchored at both ends and without a slash, so a name that passes is one file directly in
 * PICTURE_DIR. F2-card.jpg passes; F5-card.jpg and F2-gallery-4.jpg do not.
 */
const PICTURE_NAME = /^[FM][1-4]-(card|gallery-[1-3])\.jpg$/
/**
 * Shared by all servers in one process. Failed reads are not stored, so a picture added later is
 * found by the next request, while a changed one needs a restart.
 */
const pictureFiles = new Map<string, Buffer>()

export function catalogPictureUrl(origin: string, name: string): string {
  return `${origin}/api/catalog-pictures/${name}.jpg`
}

export function catalogEntries(origin: string, version: string) {
  return PRESET_TAGS.map((tag) => {
    const p = PRESETS[tag]
    const portrait = catalogPictureUrl(origin, `${tag}-card`)
    return {
      id: `persona_${tag}`,
      persona_id: `persona_${tag}`,
      tag,
      role_tag: tag,
      gender: p.gender,
      name: p.name,
      age: p.age,
      label: p.label,
      identity: p.identity,
      hook: p.hook,
      description: p.description,
      hobbies: p.hobbies,
      birthday: p.birthday,
      sign: p.sign,
      height: p.height,
      weight: p.weight,
      appearance: p.appearance,
      summary_type: p.summary_type,
      avatar_card_url: portrait,
      avatar_display_url: portrait,
      avatar_original_url: portrait,
      avatar_version: version,
      gallery_items: [1, 2, 3].map((n) => {
        // For tag F2 and n = 1 the name is F2-gallery-1, which with .jpg added matches
        // PICTURE_NAME.
        const url = catalogPictureUrl(origin, `${tag}-gallery-${n}`)
        return { asset_key: `gallery_${n}`, display_url: url, original_url: url, version: '1' }
      }),
    }
  })
}

export function registerCatalogRoutes(router: Router): void {
  router.get('/api/catalog-pictures/:name', (ctx) => {
    const name = ctx.params.name
    if (!PICTURE_NAME.test(name)) return detailError(404, 'Not Found')
    let bytes = pictureFiles.get(name)
    if (!bytes) {
      try {
        bytes = readFileSync(`${PICTURE_DIR}${name}`)
      } catch {
        return detailError(404, 'Not Found')
      }
      pictureFiles.set(name, bytes)
    }
    return { status: 200, raw: bytes, headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'public, max-age=86400' } }
  })

  router.get('/api/role-profiles/catalog/version', (ctx) => {
    requireUser(ctx)
    return json({ ok: true, catalog_version: ctx.state.catalog.version })
  })

  router.get('/api/role-profiles/catalog', (ctx) => {
    requireUser(ctx)
    const version = ctx.state.catalog.version
    const roles = [...catalogEntries(originOf(ctx), version), ...ctx.state.catalog.extraEntries]
    return json({ ok: true, catalog_version: version, roles })
  })
}
