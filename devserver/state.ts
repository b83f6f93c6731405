import { createRng, DEFAULT_SEED, type Rng } from './rng'
import { createAppState, type AppState } from './routes/app'

// All of the stand-in server's memory. Each area keeps its own section, created by its routes file.
export interface DevState {
  /** The seed the server started with; a reset without a seed goes back to it. */
  baseSeed: number
  seed: number
  rng: Rng
  app: AppState
}

export interface StateOptions {
  baseSeed?: number
  seed?: number
}

export function createState(options: StateOptions = {}): DevState {
  const baseSeed = options.baseSeed ?? options.seed ?? DEFAULT_SEED
  const seed = options.seed ?? baseSeed
  return {
    baseSeed,
    seed,
    rng: createRng(seed),
    app: createAppState(),
  }
}

/** Puts a fresh state into the same object, so holders of the reference see the reset. */
export function resetState(state: DevState, options: StateOptions = {}): void {
  const fresh = createState({ baseSeed: state.baseSeed, ...options })
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key]
  Object.assign(state, fresh)
}
