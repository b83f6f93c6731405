import type { Router } from '../router'
import { json } from '../http'
import { resetState } from '../state'

// Development-only controls for tests; the app never calls /__dev/.
export function registerDevRoutes(router: Router): void {
  router.post('/__dev/reset', (ctx) => {
    const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as { seed?: unknown }
    resetState(ctx.state, typeof body.seed === 'number' ? { seed: body.seed } : {})
    return json({ ok: true })
  })

  router.get('/__dev/state', (ctx) => json({ ...ctx.state, rng: undefined }))
}
