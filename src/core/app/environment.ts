// Pure on purpose: the build configuration imports this too, so an unknown setting
// stops the build with the same message that the app gives at load.

export type AppEnvironment = 'local' | 'staging' | 'production'

export const ENVIRONMENT_SETTING = 'VITE_APP_ENV'

const ENVIRONMENT_ALIASES: Readonly<Record<string, AppEnvironment>> = Object.freeze({
  local: 'local',
  dev: 'local',
  development: 'local',
  stage: 'staging',
  staging: 'staging',
  test: 'staging',
  prod: 'production',
  production: 'production',
})

export function resolveAppEnvironment(setting: unknown): AppEnvironment {
  const raw = setting === undefined || setting === null ? '' : String(setting)
  const value = raw.trim().toLowerCase()
  if (!value) return 'production'
  const environment = ENVIRONMENT_ALIASES[value]
  if (!environment) {
    throw new Error(`Unsupported ${ENVIRONMENT_SETTING}: ${raw}`)
  }
  return environment
}
