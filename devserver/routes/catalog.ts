import type { Router } from '../router'
import { json } from '../http'
import { originOf } from '../fields'
import { PRESET_TAGS, PRESETS } from '../presets'
import { requireUser } from './auth'
import { pictureUrl } from './media'

// The versioned preset catalog of the creation flow. Portraits are the app's own preset pictures
// (served by this server too); gallery pictures are public generated ones.

export interface CatalogState {
  version: string
}

export const DEFAULT_CATALOG_VERSION = '2025.06.01-1'

export function createCatalogState(): CatalogState {
  return { version: DEFAULT_CATALOG_VERSION }
}

export function catalogEntries(origin: string, version: string) {
  return PRESET_TAGS.map((tag) => {
    const p = PRESETS[tag]
    const portrait = `/static/avatar-bundle/${tag}.jpg`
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
        const url = pictureUrl(origin, `${tag}-gallery-${n}`)
        return { asset_key: `gallery_${n}`, display_url: url, original_url: url, version: '1' }
      }),
    }
  })
}

export function registerCatalogRoutes(router: Router): void {
  router.get('/api/role-profiles/catalog/version', (ctx) => {
    requireUser(ctx)
    return json({ ok: true, catalog_version: ctx.state.catalog.version })
  })

  router.get('/api/role-profiles/catalog', (ctx) => {
    requireUser(ctx)
    const version = ctx.state.catalog.version
    return json({ ok: true, catalog_version: version, roles: catalogEntries(originOf(ctx), version) })
  })
}
