import { defineAsyncComponent, type Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { api, setUnauthorizedHandler } from './api'
import { can, signedIn, signedOut, type Me } from './session'
import Layout from './Layout.vue'
import { dropDrawn } from './drawn'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Only an account with this permission opens it. */
    permission?: string
    /** Signed-out users may open it. */
    open?: boolean
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/Login.vue'), meta: { title: '登录', open: true } },
  { path: '/orders/:id/print', component: () => import('./views/OrderPrint.vue'), meta: { title: '打印发货单' } },
  {
    path: '/',
    component: Layout,
    children: [
      { path: '', component: () => import('./views/Dashboard.vue'), meta: { title: '概览' } },
      { path: 'goods', component: () => import('./views/GoodsList.vue'), meta: { title: '商品列表' } },
      { path: 'goods/new', component: () => import('./views/GoodsEdit.vue'), meta: { title: '新增商品' } },
      { path: 'goods/:id', component: () => import('./views/GoodsEdit.vue'), meta: { title: '编辑商品' } },
      { path: 'classes', component: () => import('./views/Classes.vue'), meta: { title: '商品分类' } },
      { path: 'content/:kind', component: () => import('./views/Content.vue'), meta: { title: '内容' } },
      {
        path: 'settings',
        component: () => import('./views/Settings.vue'),
        meta: { title: '系统文案', permission: 'settings.edit' },
      },
      {
        path: 'rush/:id/prices',
        component: () => import('./views/RushPrices.vue'),
        meta: { title: '抢购价格' },
      },
      { path: 'orders', component: () => import('./views/Orders.vue'), meta: { title: '订单' } },
      { path: 'orders/:id', component: () => import('./views/OrderDetail.vue'), meta: { title: '订单详情' } },
      { path: 'after-sales', component: () => import('./views/AfterSales.vue'), meta: { title: '售后' } },
      { path: 'appraisals', component: () => import('./views/Appraisals.vue'), meta: { title: '鉴定' } },
      { path: 'feedback', component: () => import('./views/Feedback.vue'), meta: { title: '意见反馈' } },
      { path: 'buyback', component: () => import('./views/Buyback.vue'), meta: { title: '回收申请' } },
      { path: 'members', component: () => import('./views/Members.vue'), meta: { title: '会员' } },
      {
        path: 'staff',
        component: () => import('./views/Staff.vue'),
        meta: { title: '员工', permission: 'staff.manage' },
      },
      { path: 'audit', component: () => import('./views/Audit.vue'), meta: { title: '操作日志', permission: 'audit' } },
      { path: 'integrations', component: () => import('./views/Integrations.vue'), meta: { title: '接入状态' } },
    ],
  },
  { path: '/:rest(.*)*', component: () => import('./views/NotFound.vue'), meta: { title: '页面不存在' } },
]

// The frame and its menu paint at once and a view's chunk arrives into them: with a plain loader the
// router would wait for the chunk before showing anything.
// A chunk that cannot be fetched leaves the frame with an empty view: the drawn copy gives way to it
// rather than staying on screen over an app that would never replace it.
for (const r of routes)
  for (const c of r.children ?? [])
    if (typeof c.component === 'function')
      c.component = defineAsyncComponent({
        loader: c.component as () => Promise<Component>,
        onError(error, _retry, fail) {
          dropDrawn()
          fail()
        },
      }) as Component

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

let checked = false

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!checked) {
    // Once per load: the cookie may be missing or expired, or the permissions changed.
    try {
      signedIn(await api.get<Me>('/session'))
      checked = true
    } catch {
      signedOut()
      return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    }
  }
  if (to.meta.permission && !can(to.meta.permission)) return { path: '/' }
  return true
})

router.afterEach((to) => {
  document.title = (to.meta.title ? to.meta.title + ' · ' : '') + 'Ambrell 管理后台'
})

/** After signing in the session is known (true); after signing out it must be asked for again. */
export function resetSessionCheck(known = false): void {
  checked = known
}

setUnauthorizedHandler(() => {
  checked = false
  const here = router.currentRoute.value
  if (here.path !== '/login') void router.replace({ path: '/login', query: { next: here.fullPath } })
})
