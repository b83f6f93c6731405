import type { Router } from '../router'
import { registerDevRoutes } from './dev'
import { registerAppRoutes } from './app'

// Each area registers its own paths; add new areas here.
export const ROUTE_AREAS: ReadonlyArray<(router: Router) => void> = [registerDevRoutes, registerAppRoutes]

export function registerAllRoutes(router: Router): void {
  for (const register of ROUTE_AREAS) register(router)
}
