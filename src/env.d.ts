/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ENV?: string
  readonly VITE_LOCAL_API_BASE?: string
  readonly VITE_DEV_PUSH?: string
  /** The developer company named in the About page's footer. */
  readonly VITE_DEVELOPER_NAME?: string
}

/**
 * TypeScript cannot read .vue files by itself; this gives their imports a general component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
