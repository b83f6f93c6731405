// What the phone app kit is told at build time. No screen reads this at run time; the page
// stack, the request layer and the status bar take their own copies of the few values they need.
import { DEFAULT_NETWORK_TIMEOUT_MS } from '@/platform/types'
import { ENTRY_PAGE, PageTable } from './pages'

/** Web versions of the two agreement documents (deployment configuration). */
export const AGREEMENT_WEB_URLS = Object.freeze({
  terms: 'https://www.orvaneai.com/agreement/terms',
  privacy: 'https://www.orvaneai.com/agreement/privacy',
})

export const APP_MANIFEST = Object.freeze({
  name: 'OrvaneAI',
  description: 'AI 情感陪伴软件',
  versionName: '1.2.2',
  versionCode: 122,
  /** Push messages, audio recording and the kit's native-view module. */
  modules: Object.freeze(['Push', 'Record', 'NativeView'] as const),
  locale: 'auto',
  statusBar: Object.freeze({ immersed: 'supportedDevice', textStyle: 'dark', background: '#F5F8FF' }),
  /** A back swipe closes the current page; the chat page turns it off itself. */
  popGesture: 'close',
  splashscreen: Object.freeze({ alwaysShowBeforeRender: true, autoclose: true, delay: 0 }),
})

export const GLOBAL_PAGE_STYLE = Object.freeze({
  navigationStyle: 'custom',
  navigationBarBackgroundColor: '#F5F8FF',
  navigationBarTextStyle: 'black',
  navigationBarTextColor: '#000000',
  backgroundColor: '#F5F8FF',
  animationType: 'slide-in-right',
  animationDuration: 320,
})

export const KIT_SETTINGS = Object.freeze({
  entryPage: Object.freeze({ path: ENTRY_PAGE, query: '' }),
  darkmode: false,
  locales: Object.freeze([] as string[]),
  tabBar: null,
})

export const NETWORK_TIMEOUTS = Object.freeze({
  request: DEFAULT_NETWORK_TIMEOUT_MS,
  connectSocket: DEFAULT_NETWORK_TIMEOUT_MS,
  uploadFile: DEFAULT_NETWORK_TIMEOUT_MS,
  downloadFile: DEFAULT_NETWORK_TIMEOUT_MS,
})

/** The route list that the runtime uses. */
export const KIT_ROUTES = Object.freeze(
  PageTable.map((page) =>
    Object.freeze({
      path: page.route,
      title: page.title,
      navigationStyle: page.navigationStyle,
      ...(page.entry ? { entry: true } : {}),
      ...(page.quit ? { quit: true } : {}),
      ...(page.softInputMode ? { softinputMode: page.softInputMode } : {}),
    }),
  ),
)

/** The page-configuration record of the build: the same routes, with the global style. */
export const KIT_PAGES_CONFIG = Object.freeze({
  pages: Object.freeze(
    PageTable.map((page) =>
      Object.freeze({
        path: page.route,
        style: Object.freeze({
          navigationBarTitleText: page.title,
          navigationStyle: page.navigationStyle,
          ...(page.softInputMode ? { softinputMode: page.softInputMode } : {}),
          ...(page.popGesture !== 'close' ? { popGesture: page.popGesture } : {}),
        }),
      }),
    ),
  ),
  globalStyle: GLOBAL_PAGE_STYLE,
})

const PRIVACY_MESSAGE =
  '欢迎使用 OrvaneAI！<br/>' +
  `在使用前，请您仔细阅读<a href="${AGREEMENT_WEB_URLS.terms}">《用户协议》</a>` +
  `和<a href="${AGREEMENT_WEB_URLS.privacy}">《隐私政策》</a>，` +
  '其中说明了 OrvaneAI 及其使用的第三方 SDK 如何收集、使用和处理您的个人信息。<br/>' +
  '在您同意之前，我们不会加载推送等原生插件，也不会读取设备标识信息。'

/** The Android first-run privacy prompt that the kit shows before the app's code runs. */
export const ANDROID_PRIVACY_PROMPT = Object.freeze({
  version: '3',
  prompt: 'template',
  title: '用户协议与隐私政策',
  message: PRIVACY_MESSAGE,
  buttonAccept: '同意并继续',
  buttonRefuse: '暂不同意',
  hrefLoader: 'system',
  backToExit: 'true',
  // Refusing still starts the app, without native plugins and without a visitor entry.
  disagreeMode: Object.freeze({ support: true, loadNativePlugins: false, visitorEntry: false, showAlways: false }),
  styles: Object.freeze({
    backgroundColor: '#FFFFFF',
    borderRadius: '16px',
    title: Object.freeze({ color: '#0D1E3D' }),
    buttonAccept: Object.freeze({ color: '#2080CC' }),
    buttonRefuse: Object.freeze({ color: '#7A90B0' }),
  }),
})
