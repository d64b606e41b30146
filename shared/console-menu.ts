// The console's side menu, its entries and who may see each, and the dashboard's figure cards.
// The console draws them with Element Plus (admin/Layout.vue, admin/views/Dashboard.vue); the
// service draws the same entries and cards into the console's page so they show before the app has
// loaded (server/admin-frame.ts).

/** Money as the console shows it: `¥12.50`, or "—" for nothing. */
export function money(v: string | number | null | undefined): string {
  if (v === null || v === undefined || v === '') return '—'
  return '¥' + (typeof v === 'number' ? v.toFixed(2) : v)
}

export type MenuGroup = 'stores' | 'rush' | 'content'

/** Where a content kind sits in the menu: stores and the flash sale have their own entries. */
export function menuGroup(kind: string): MenuGroup {
  if (kind === 'stores') return 'stores'
  if (kind === 'rush' || kind === 'rush_class') return 'rush'
  return 'content'
}

/** The permission each entry needs (any of a list); entries not named here every member of staff sees. */
export const MENU_PERMISSIONS = {
  settings: 'settings.edit',
  staffGroup: ['staff.manage', 'audit'],
  staff: 'staff.manage',
  audit: 'audit',
} as const

/** The icons of @element-plus/icons-vue the menu shows, by their export names. */
export type MenuIconName =
  'Odometer' | 'Goods' | 'Tickets' | 'Van' | 'Picture' | 'Timer' | 'Shop' | 'Stamp' | 'User' | 'Connection' | 'Lock'

export interface MenuLink {
  path: string
  label: string
  /** The screen's title (the header shows it). */
  title: string
}

export interface MenuEntry {
  /** The group's index in the menu; a plain entry's is its path. */
  key: string
  label: string
  icon: MenuIconName
  /** A plain entry opens this; a group opens `children`. */
  link?: MenuLink
  children?: MenuLink[]
}

export type AlertKind = 'order' | 'after_sale' | 'feedback' | 'buyback' | 'appraisal'

/** Which list marks which alerts seen when it is opened, and the menu entry they show on. */
export const ALERT_ROUTES: Record<string, AlertKind> = {
  '/orders': 'order',
  '/after-sales': 'after_sale',
  '/feedback': 'feedback',
  '/buyback': 'buyback',
  '/appraisals': 'appraisal',
}

/** New alerts of a list's menu entry. */
export function linkAlertCount(path: string, counts: Partial<Record<AlertKind, number>>): number {
  const kind = ALERT_ROUTES[path]
  return kind ? (counts[kind] ?? 0) : 0
}

/** New alerts of a menu entry; a group shows the sum of its lists'. */
export function entryAlertCount(e: MenuEntry, counts: Partial<Record<AlertKind, number>>): number {
  return e.link
    ? linkAlertCount(e.link.path, counts)
    : (e.children ?? []).reduce((n, l) => n + linkAlertCount(l.path, counts), 0)
}

export interface ContentKindName {
  kind: string
  label: string
}

const has = (permissions: readonly string[], need: string | readonly string[]) =>
  (typeof need === 'string' ? [need] : need).some((p) => permissions.includes(p))

/** The menu a member of staff with these permissions sees, in its order, given the content kinds. */
export function menuEntries(permissions: readonly string[], kinds: readonly ContentKindName[]): MenuEntry[] {
  const kindLinks = (group: MenuGroup) =>
    kinds
      .filter((k) => menuGroup(k.kind) === group)
      .map((k) => ({ path: '/content/' + k.kind, label: k.label, title: k.label }))
  const link = (path: string, label: string, title = label): MenuLink => ({ path, label, title })
  const entries: Array<MenuEntry | null> = [
    { key: '/', label: '概览', icon: 'Odometer', link: link('/', '概览') },
    {
      key: 'goods',
      label: '商品',
      icon: 'Goods',
      children: [link('/goods', '商品列表'), link('/classes', '商品分类')],
    },
    { key: '/orders', label: '订单', icon: 'Tickets', link: link('/orders', '订单') },
    { key: '/after-sales', label: '售后', icon: 'Van', link: link('/after-sales', '售后') },
    {
      key: 'content',
      label: '首页与内容',
      icon: 'Picture',
      children: [
        ...kindLinks('content'),
        ...(has(permissions, MENU_PERMISSIONS.settings) ? [link('/settings', '系统文案')] : []),
      ],
    },
    kindLinks('rush').length ? { key: 'rush', label: '秒杀', icon: 'Timer', children: kindLinks('rush') } : null,
    ...kindLinks('stores').map((l): MenuEntry => ({ key: l.path, label: l.label, icon: 'Shop', link: l })),
    {
      key: 'service',
      label: '社区与服务',
      icon: 'Stamp',
      children: [link('/appraisals', '鉴定'), link('/feedback', '意见反馈'), link('/buyback', '回收', '回收申请')],
    },
    { key: '/members', label: '会员', icon: 'User', link: link('/members', '会员') },
    { key: '/integrations', label: '接入状态', icon: 'Connection', link: link('/integrations', '接入状态') },
    has(permissions, MENU_PERMISSIONS.staffGroup)
      ? {
          key: 'staff',
          label: '员工与日志',
          icon: 'Lock',
          children: [
            ...(has(permissions, MENU_PERMISSIONS.staff) ? [link('/staff', '员工')] : []),
            ...(has(permissions, MENU_PERMISSIONS.audit) ? [link('/audit', '操作日志')] : []),
          ],
        }
      : null,
  ]
  return entries.filter((e): e is MenuEntry => e !== null)
}

/** What the dashboard's figures are read from (GET /admin/api/stats). */
export interface DashboardStats {
  today: { orders: number; sales: string }
  to_ship: number
  open_after_sales: number
  pending_appraisals: number
  new_feedback: number
  new_buyback: number
  days: Array<{ date: string; orders: number; sales: string }>
}

export interface DashboardCard {
  label: string
  value: string
  to: string
  alert?: boolean
}

/** The dashboard's figure cards; "—" for each figure not known yet. */
export function dashboardCards(s: DashboardStats | undefined): DashboardCard[] {
  const n = (v: number | undefined) => (v === undefined ? '—' : String(v))
  return [
    { label: '今日订单', value: n(s?.today.orders), to: '/orders' },
    { label: '今日销售额', value: s ? money(s.today.sales) : '—', to: '/orders' },
    { label: '待发货', value: n(s?.to_ship), to: '/orders?state=2', alert: !!s?.to_ship },
    {
      label: '处理中的售后',
      value: n(s?.open_after_sales),
      to: '/after-sales?state=open',
      alert: !!s?.open_after_sales,
    },
    {
      label: '待鉴定',
      value: n(s?.pending_appraisals),
      to: '/appraisals?verdict=pending',
      alert: !!s?.pending_appraisals,
    },
    { label: '新的意见反馈', value: n(s?.new_feedback), to: '/feedback?handled=0', alert: !!s?.new_feedback },
    { label: '新的回收申请', value: n(s?.new_buyback), to: '/buyback?handled=0', alert: !!s?.new_buyback },
  ]
}
