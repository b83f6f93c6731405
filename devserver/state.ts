import { createRng, DEFAULT_SEED, type Rng } from './rng'
import { createControlsState, releaseHolds, type ControlsState } from './controls'
import { createAppState, type AppState } from './routes/app'
import { createAuthState, type AuthState } from './routes/auth'
import { createMediaState, type MediaState } from './routes/media'
import { createRolesState, type RolesState } from './routes/roles'
import { createChatState, type ChatState } from './routes/chat'
import { createServicesState, type ServicesState } from './routes/services'
import { createCatalogState, type CatalogState } from './routes/catalog'
import { createMemoryState, type MemoryState } from './routes/memory'
import { createPromotionState, type PromotionState } from './routes/promotion'
import { createSettingsState, type SettingsState } from './routes/settings'
import { seedDemoData } from './seed'

// All of the stand-in server's memory. Each area keeps its own section, created by its routes file.
export interface DevState {
  /** The seed the server started with; a reset without a seed goes back to it. */
  baseSeed: number
  seed: number
  rng: Rng
  /** Shift of the server's clock against the real one (tests move time forward). */
  clockOffsetMs: number
  app: AppState
  auth: AuthState
  media: MediaState
  roles: RolesState
  chat: ChatState
  services: ServicesState
  catalog: CatalogState
  memory: MemoryState
  promotion: PromotionState
  settings: SettingsState
  controls: ControlsState
}

export interface StateOptions {
  baseSeed?: number
  seed?: number
  /** Leave out the demo account (tests that want an empty server). */
  empty?: boolean
}

/** The server's time in ms; every area reads the time through this. */
export function now(state: DevState): number {
  return Date.now() + state.clockOffsetMs
}

export function createState(options: StateOptions = {}): DevState {
  const baseSeed = options.baseSeed ?? options.seed ?? DEFAULT_SEED
  const seed = options.seed ?? baseSeed
  const state: DevState = {
    baseSeed,
    seed,
    rng: createRng(seed),
    clockOffsetMs: 0,
    app: createAppState(),
    auth: createAuthState(),
    media: createMediaState(),
    roles: createRolesState(),
    chat: createChatState(),
    services: createServicesState(),
    catalog: createCatalogState(),
    memory: createMemoryState(),
    promotion: createPromotionState(),
    settings: createSettingsState(),
    controls: createControlsState(),
  }
  if (!options.empty) seedDemoData(state)
  return state
}

/** Puts a fresh state into the same object, so holders of the reference see the reset. Held requests are let go first. */
export function resetState(state: DevState, options: StateOptions = {}): void {
  if (state.controls) releaseHolds(state.controls)
  const fresh = createState({ baseSeed: state.baseSeed, ...options })
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key]
  Object.assign(state, fresh)
}
