// The shop's screens a tap can open, by the names shoppers see, and the addresses they take. Staff
// pick a screen, goods, a class or an article; the console writes the address.

export type RouteKind = 'none' | 'screen' | 'goods' | 'class' | 'article' | 'activity' | 'other'

export const SCREENS: Array<{ path: string; label: string }> = [
  { path: '/pages/index/index', label: '首页' },
  { path: '/pages/category/category', label: '全部分类' },
  { path: '/pages/onsale/onsale', label: '今日特价' },
  { path: '/pages/shop/undersell/undersell', label: '聚划算' },
  { path: '/pages/shop/member/member', label: '会员中心' },
  { path: '/pages/shop/store/list', label: '门店列表' },
  { path: '/pages/shop/recycle/recycle?type=1', label: '老酒鉴贡' },
  { path: '/pages/shop/recycle/recycle?type=2', label: '老酒回收' },
  { path: '/pages/appraisal/appraisal', label: '鉴定专区' },
  { path: '/pages/search/search', label: '搜索' },
  { path: '/pages/cart/cart', label: '购物车' },
  { path: '/pages/mine/mine', label: '我的' },
  { path: '/pages/order/list/list', label: '我的订单' },
  { path: '/pages/feedback/feedback', label: '问题反馈' },
]

/** The settings texts shown as articles. */
export const ARTICLES: Array<{ path: string; label: string }> = [
  { path: '/pages/article/article?type=3', label: '公告' },
  { path: '/pages/article/article?type=4', label: '关于我们' },
  { path: '/pages/article/article?type=5', label: '会员权益' },
]

const GOODS = /^\/?pages\/detail\/detail\?goods_id=(\d+)$/
const CLASS = /^\/?pages\/shop\/category\/category\?id=(\d+)$/
const ACTIVITY = /^\/?pages\/activity\/activity\?activity_id=(\d+)$/

export const goodsRoute = (id: number) => `/pages/detail/detail?goods_id=${id}`
export const classRoute = (id: number) => `/pages/shop/category/category?id=${id}`
export const activityRoute = (id: number) => `/pages/activity/activity?activity_id=${id}`

/** What an address opens: its kind and, for goods, classes and activities, the record's id. */
export function parseRoute(url: string): { kind: RouteKind; id?: number } {
  const u = url.trim()
  if (!u) return { kind: 'none' }
  const norm = '/' + u.replace(/^\/+/, '')
  let m: RegExpExecArray | null
  if ((m = GOODS.exec(norm))) return { kind: 'goods', id: Number(m[1]) }
  if ((m = CLASS.exec(norm))) return { kind: 'class', id: Number(m[1]) }
  if ((m = ACTIVITY.exec(norm))) return { kind: 'activity', id: Number(m[1]) }
  if (ARTICLES.some((a) => a.path === norm)) return { kind: 'article' }
  if (SCREENS.some((s) => s.path === norm)) return { kind: 'screen' }
  return { kind: 'other' }
}

/** An address in words: "页面：今日特价", "商品：赤岩 53度"; `names` gives records' names by kind and id. */
export function describeRoute(url: string, names: Partial<Record<RouteKind, Map<number, string>>> = {}): string {
  const { kind, id } = parseRoute(url)
  const norm = '/' + url.trim().replace(/^\/+/, '')
  const named = () => names[kind]?.get(id!) ?? `编号 ${id}`
  switch (kind) {
    case 'none':
      return '不跳转'
    case 'screen':
      return '页面：' + SCREENS.find((s) => s.path === norm)!.label
    case 'article':
      return '文章：' + ARTICLES.find((a) => a.path === norm)!.label
    case 'goods':
      return '商品：' + named()
    case 'class':
      return '分类：' + named()
    case 'activity':
      return '活动：' + named()
    default:
      return '其他页面：' + url.trim()
  }
}
