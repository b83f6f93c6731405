/*
 * Collects the route registrars of the dev server's areas into one list and applies them to a
 * single router. The caller builds the router and passes it in once; the registrars run in list
 * order and attach their handlers as a side effect, since their return type is void.
 */
import type { Router } from '../router'
import { registerDevRoutes } from './dev'
import { registerAppRoutes } from './app'
import { registerAuthRoutes } from './auth'
import { registerMediaRoutes } from './media'
import { registerRoleRoutes } from './roles'
import { registerChatRoutes } from './chat'
import { registerAccountRoutes } from './account'
import { registerServiceRoutes } from './services'
import { registerCatalogRoutes } from './catalog'
import { registerCreationRoutes } from './creation'
import { registerVoiceRoutes } from './voice'
import { registerChatExtraRoutes } from './chat-extras'
import { registerMemoryRoutes } from './memory'
import { registerPromotionRoutes } from './promotion'
import { registerSettingsRoutes } from './settings'
import { registerDeletionRoutes } from './deletion'

// Each area registers its own paths; add new areas here.
export const ROUTE_AREAS: ReadonlyArray<(router: Router) => void> = [
  registerDevRoutes,
  registerAppRoutes,
  registerAuthRoutes,
  registerMediaRoutes,
  registerRoleRoutes,
  registerChatRoutes,
  registerAccountRoutes,
  registerServiceRoutes,
  registerCatalogRoutes,
  registerCreationRoutes,
  registerVoiceRoutes,
  registerChatExtraRoutes,
  registerMemoryRoutes,
  registerPromotionRoutes,
  registerSettingsRoutes,
  registerDeletionRoutes,
]

/**
 * Calling this twice on one router would run every registrar in ROUTE_AREAS again, so it belongs
 * in the router's one-time setup.
 */
export function registerAllRoutes(router: Router): void {
  for (const register of ROUTE_AREAS) register(router)
}
