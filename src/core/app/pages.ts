/*
 * Holds the app's routes, the builder of page addresses and the table that pairs each route with a
 * title, display options and a code loader. The `PageRoute` type is derived from `PAGE_ROUTES`,
 * and both `pageUrl` and the row helper take it, so a mistyped route fails to compile. The loaders
 * are functions, so building the table fetches no page; the code is fetched when a row's `load` is
 * called, as `warmPage` does. A new page needs an entry at the same position in the route list and
 * in the table.
 */
import type { PageTableEntry } from '@/platform/pages/types'

/**
 * The type keeps this in step with `PAGE_ROUTES`: renaming the route there without changing it
 * here fails to compile.
 */
export const ENTRY_PAGE: PageRoute = 'pages/welcome/index'

/** Every route of the app, in the page table's order; the entry page first. */
export const PAGE_ROUTES = [
  'pages/welcome/index',
  'pages/agreement/index',
  'pages/agreement/terms',
  'pages/agreement/privacy',
  'pages/register/index',
  'pages/login/index',
  'pages/login/reset',
  'pages/login/set-password',
  'pages/index/index',
  'pages/invite/index',
  'pages/tasks/index',
  'pages/tasks/detail',
  'pages/tasks/submissions',
  'pages/create/index',
  'pages/meeting/index',
  'pages/roles/index',
  'pages/chat/index',
  'pages/profile/index',
  'pages/album/index',
  'pages/daily-album/index',
  'pages/relationship/guide',
  'pages/memory/index',
  'pages/settings/panel',
  'pages/settings/about',
  'pages/settings/compliance',
  'pages/settings/account',
  'pages/settings/minor-mode',
  'pages/settings/realname',
  'pages/settings/voice',
  'pages/settings/notification',
  'pages/feedback/index',
] as const

/**
 * A union of the literal routes, which `as const` preserves; without it this would be plain
 * `string` and accept anything.
 */
export type PageRoute = (typeof PAGE_ROUTES)[number]

/**
 * Null and undefined are admitted so that callers can pass optional values straight through and
 * leave the dropping to `pageUrl`.
 */
export type PageUrlQuery = Record<string, string | number | boolean | null | undefined>

/**
 * The address that opens `route` with `query`, for the page stack ("/pages/x/y?a=1"). Keys whose
 * value is undefined, null or "" are left out; values are encoded.
 */
export function pageUrl(route: PageRoute, query: PageUrlQuery = {}): string {
  const pairs: string[] = []
  for (const key of Object.keys(query)) {
    const value = query[key]
    // Compared value by value because 0 and false must survive: `{ a: 0, b: false }` gives
    // `?a=0&b=false`, which a plain falsy check would lose.
    if (value === undefined || value === null || value === '') continue
    // Keys are encoded as well as values; a raw `&`, `=` or `#` in either would split the pair or
    // cut the query short.
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  // Routes are stored without a leading slash, so it is added here. When every key was dropped, no
  // "?" is written either.
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/**
 * Builds a row from the usual options. `extra` is spread last so that it wins over them: chat
 * passes popGesture 'none' and replaces 'close'. A key set to undefined in `extra` would also
 * replace the default, since a spread copies it.
 */
function page(route: PageRoute, title: string, load: PageTableEntry['load'], extra: Partial<PageTableEntry> = {}): PageTableEntry {
  return { route, title, load, navigationStyle: 'custom', popGesture: 'close', ...extra }
}

/** Every page of the app, in the order the kit is given them; the entry page first. */
export const PageTable: PageTableEntry[] = [
  page('pages/welcome/index', '', () => import('@/pages/welcome/index.vue'), { entry: true, quit: true }),
  page('pages/agreement/index', '', () => import('@/pages/agreement/index.vue')),
  page('pages/agreement/terms', '用户协议', () => import('@/pages/agreement/terms.vue')),
  page('pages/agreement/privacy', '隐私政策', () => import('@/pages/agreement/privacy.vue')),
  page('pages/register/index', '', () => import('@/pages/register/index.vue')),
  page('pages/login/index', '', () => import('@/pages/login/index.vue')),
  page('pages/login/reset', '找回密码', () => import('@/pages/login/reset.vue')),
  page('pages/login/set-password', '设置密码', () => import('@/pages/login/set-password.vue')),
  page('pages/index/index', '', () => import('@/pages/index/index.vue')),
  page('pages/invite/index', '邀请码', () => import('@/pages/invite/index.vue')),
  page('pages/tasks/index', '额度任务', () => import('@/pages/tasks/index.vue')),
  page('pages/tasks/detail', '任务详情', () => import('@/pages/tasks/detail.vue')),
  page('pages/tasks/submissions', '申请记录', () => import('@/pages/tasks/submissions.vue')),
  page('pages/create/index', '', () => import('@/pages/create/index.vue')),
  page('pages/meeting/index', '', () => import('@/pages/meeting/index.vue')),
  page('pages/roles/index', '消息', () => import('@/pages/roles/index.vue')),
  page('pages/chat/index', '', () => import('@/pages/chat/index.vue'), { softInputMode: 'adjustResize', popGesture: 'none' }),
  page('pages/profile/index', '', () => import('@/pages/profile/index.vue')),
  page('pages/album/index', '', () => import('@/pages/album/index.vue')),
  page('pages/daily-album/index', '', () => import('@/pages/daily-album/index.vue')),
  page('pages/relationship/guide', '', () => import('@/pages/relationship/guide.vue')),
  page('pages/memory/index', 'TA 记住的事', () => import('@/pages/memory/index.vue')),
  page('pages/settings/panel', '设置', () => import('@/pages/settings/panel.vue')),
  page('pages/settings/about', '关于Orvane', () => import('@/pages/settings/about.vue')),
  page('pages/settings/compliance', '备案信息', () => import('@/pages/settings/compliance.vue')),
  page('pages/settings/account', '账户管理', () => import('@/pages/settings/account.vue')),
  page('pages/settings/minor-mode', '未成年人模式', () => import('@/pages/settings/minor-mode.vue')),
  page('pages/settings/realname', '实名认证', () => import('@/pages/settings/realname.vue')),
  page('pages/settings/voice', '声音与语音', () => import('@/pages/settings/voice.vue')),
  page('pages/settings/notification', '提醒与通知', () => import('@/pages/settings/notification.vue')),
  page('pages/feedback/index', '帮助与反馈', () => import('@/pages/feedback/index.vue')),
]

/**
 * Starts fetching a page's code ahead of its opening, so the page draws at once when it comes.
 * Never rejects: a failed fetch is tried again when the page itself opens.
 */
export function warmPage(url: string, table: readonly PageTableEntry[] = PageTable): void {
  // Brings an address into the table's form: `/pages/chat/index/?role_id=3` loses its query, then
  // its outer slashes, and becomes `pages/chat/index`. The query has to go first, or the slash
  // before the "?" would not be at the end and would stay.
  const route = String(url).split(/[?#]/)[0].replace(/^\/+/, '').replace(/\/+$/, '')
  const row = table.find((entry) => entry.route === route)
  // Warming is only a hint, so an address outside the table is passed over without an error.
  if (!row) return
  try {
    // Two guards for two kinds of failure: the promise's `catch` takes a fetch that fails later,
    // the surrounding `try` a loader that throws before it returns a promise. `void` marks that
    // nothing waits for the result.
    void row.load().catch(() => undefined)
  } catch {
    // As above: the page's own opening tries again.
  }
}
