import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { ENTRY_PAGE } from './core/pages'
import { resolveAppEnvironment } from './core/environment'
import { applyTheme } from './core/theme'
import { setPlatform, type EventBus, type Feedback, type PageNavigator } from './platform'
import { pageLifecycleLog } from './platform/pages'
import { createWebPlatform } from './platform/web'

declare global {
  interface Window {
    /** Local builds only: the page events so far, for the browser tests. */
    __orvaneLifecycleLog?: readonly string[]
    /** Local builds only: drives the app the way its screens would, for the browser tests. */
    __orvane?: { pages: PageNavigator; events: EventBus; feedback: Feedback; applyTheme: (mode: string) => string }
  }
}

async function start(): Promise<void> {
  const platform = await createWebPlatform()
  setPlatform(platform)
  if (resolveAppEnvironment(import.meta.env.VITE_APP_ENV) === 'local') {
    window.__orvaneLifecycleLog = pageLifecycleLog
    window.__orvane = {
      pages: platform.pages,
      events: platform.events,
      feedback: platform.feedback,
      applyTheme: (mode) => applyTheme(mode),
    }
  }
  createApp(App).mount('#app')
  // A phone app always starts at its entry page.
  await platform.pages.reLaunch(`/${ENTRY_PAGE}`)
}

void start()
