// Every screen of the app with its window options. Routes are written without a leading slash.
import type { ScreenEntry, TitleBar } from '@/platform/web/stack'
import { DEFAULT_BACKGROUND, ENTRY_ROUTE, tabBar, type TabItem } from '../shared/frame'

export type { ScreenEntry, TitleBar }

export const APP_NAME = 'Ambrell'
/**
 * Passed on from the shared frame, so app code can take the tab bar and entry route from the same
 * place as the screens.
 */
export { DEFAULT_BACKGROUND, ENTRY_ROUTE, tabBar, type TabItem }

/**
 * The fields are positional: a route without leading slash or query, the title (empty where the
 * table gives none), the title bar style, and whether pull-down is on.
 */
type Row = [route: string, title: string, titleBar: TitleBar, pullDown: boolean]

/**
 * A route is also the path of its .vue file under the source root, which is how loadScreen finds
 * it. A row without such a file still resolves here but opens the not-built screen.
 */
const rows: Row[] = [
  ['pages/index/index', '酒水商城', 'custom', true],
  ['pages/appraisal/appraisal', '鉴定专区', 'custom', true],
  ['pages/store/store', '门店', 'default', true],
  ['pages/activity/activity', '活动详情', 'default', true],
  ['pages/article/article', '图文详情', 'default', false],
  ['pages/detail/detail', '', 'custom', false],
  ['pages/onsale/onsale', '今日特价', 'default', false],
  ['pages/cart/cart', '购物车', 'custom', true],
  ['pages/login/login', '', 'custom', false],
  ['pages/login/codeLogin/codeLogin', '', 'custom', false],
  ['pages/login/forgetPwd/forgetPwd', '', 'custom', false],
  ['pages/login/register/register', '', 'custom', false],
  ['pages/login/bindMobile/bindMobile', '', 'custom', false],
  ['pages/search/search', '搜索', 'default', true],
  ['pages/category/category', '', 'custom', false],
  ['pages/order/confirm/confirm', '确认订单', 'default', false],
  ['pages/order/pay/pay', '支付订单', 'default', false],
  ['pages/mine/col/col', '我的收藏', 'default', false],
  ['pages/mine/appraisal/appraisal', '我的鉴定', 'default', false],
  ['pages/order/list/list', '我的订单', 'default', false],
  ['pages/order/detail/detail', '订单详情', 'default', false],
  ['pages/order/back_detail/back_detail', '订单详情', 'default', false],
  ['pages/order/order_back/order_back', '申请售后', 'default', false],
  ['pages/order/logistics/logistics', '查看物流', 'default', false],
  ['pages/mine/mine', '', 'custom', false],
  ['pages/address/list', '我的地址', 'default', false],
  ['pages/address/add/add', '添加地址', 'default', false],
  ['pages/feedback/feedback', '问题反馈', 'default', false],
  ['pages/setting/setting', '设置', 'default', false],
  ['pages/login/agreement/agreement', '用户协议', 'default', false],
  ['pages/login/agreement1/agreement1', '隐私协议', 'default', false],
  ['pages/shop/undersell/undersell', '聚划算', 'white', true],
  ['pages/shop/undersell/undersellc', '分类', 'white', true],
  ['pages/shop/member/member', '会员', 'white', true],
  ['pages/shop/recycle/recycle', '老酒回收', 'white', false],
  ['pages/appraisal/publish/publish', '发布', 'white', false],
  ['pages/shop/store/list', '门店', 'white', true],
  ['pages/shop/store/detail', '门店详情', 'white', false],
  ['pages/appraisal/detail/detail', '帖子详情', 'white', false],
  ['pages/shop/activity/activity', '', 'custom', false],
  ['pages/shop/category/category', '分类', 'white', true],
]

// The tab screens are the tab bar's routes, and only those.
const tabRoutes = new Set(tabBar.list.map((t) => t.route))

/**
 * `tab` is worked out from the tab bar rather than written in the rows, so the two can't disagree.
 * The `background` key is present only on the one activity screen; other entries lack it
 * altogether.
 */
export const screens: ScreenEntry[] = rows.map(([route, title, titleBar, pullDown]) => ({
  route,
  title,
  titleBar,
  pullDown,
  tab: tabRoutes.has(route),
  ...(route === 'pages/shop/activity/activity' ? { background: '#79150D' } : {}),
}))

/**
 * Built once when the module loads. If a route were listed twice, the later row would win lookups
 * while both stayed in `screens`.
 */
const byRoute = new Map(screens.map((s) => [s.route, s]))

/** The registry entry of a route ("pages/x/y" or "/pages/x/y", a query is ignored). */
export function findScreen(route: string): ScreenEntry | undefined {
  // "/pages/detail/detail?goods_id=5" loses its slash, then its query, and is looked up as
  // "pages/detail/detail". An empty path finds nothing, which is how the start code falls back to
  // the entry route.
  return byRoute.get(route.replace(/^\/+/, '').split('?')[0])
}

/**
 * True for a tab's route with or without the leading slash, but false once it carries a query, so
 * callers push such an address instead of switching tabs.
 */
export function isTabRoute(route: string): boolean {
  return findScreen(route)?.tab === true && !route.includes('?')
}
