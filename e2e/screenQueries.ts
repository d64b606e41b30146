// The query each registered screen needs to open on real data, read from a fresh service as the
// demo member. Screens missing here open without a query.
import { expect } from 'vitest'
import { api, type Service } from './harness'

/**
 * Signs in with the password endpoint and returns the key that the member's other calls carry.
 * `AMBRELL_DEMO_PASSWORD`, when set, takes the place of the built-in password.
 */
export async function demoKey(service: Service): Promise<string> {
  const login = await api(service, 'login/login_for_pwd', {
    mobile: '13800138000',
    password: process.env.AMBRELL_DEMO_PASSWORD ?? 'ambrell123',
  })
  return login.datas.key
}

export async function screenQueries(service: Service): Promise<Record<string, string>> {
  const key = await demoKey(service)
  // Takes the first row of the first page and names the endpoint if the call is refused. An empty
  // list gives undefined, so the `.id` reads in the result throw when the demo data lacks such a
  // row.
  const first = async (path: string, form: Record<string, string | number> = {}) => {
    const res = await api(service, path, { page: 1, ...form }, key)
    expect(res.state, path).toBe(1)
    return res.datas[0]
  }
  // One order per state, because the screens need different ones: 3 for detail and logistics, 2
  // for the return form, 1 for payment.
  const shipped = await first('order/my_order_list', { order_state: 3 })
  const paid = await first('order/my_order_list', { order_state: 2 })
  const unpaid = await first('order/my_order_list', { order_state: 1 })
  const post = await first('appraisal/appraisal_list')
  const store = await first('shop/shop_list', { longitude: 116.31, latitude: 39.98 })
  const classes = (await api(service, 'goods/class_list', {})).datas as Array<{ id: number; type: number }>
  const channels = (await api(service, 'index/get_index_class_list', {})).datas as Array<{
    id: number
    type: number
    mini_url?: string
  }>
  // Keeps what follows the question mark: `/pages/shop/recycle/recycle?type=1&class_id=1` gives
  // `type=1&class_id=1`. Without such a channel or query it is undefined, and the result uses
  // `type=2`.
  const buyback = channels.find((c) => c.mini_url?.includes('recycle'))?.mini_url?.split('?')[1]
  const categories = (await api(service, 'category/category_list', {})).datas as Array<{ child: Array<{ id: number }> }>
  const address = await first('address/address_list')
  // The order's lines are accepted under either of two field names.
  const line = paid.goods_list?.[0] ?? paid.order_goods?.[0] ?? {}
  return {
    'pages/activity/activity': 'activity_id=1',
    'pages/article/article': 'type=3',
    'pages/detail/detail': 'goods_id=1',
    'pages/order/confirm/confirm': 'if_cart=0&spec_id=1&num=1',
    'pages/order/pay/pay': `order_id=${unpaid.id}`,
    'pages/order/detail/detail': `order_id=${shipped.id}`,
    'pages/order/logistics/logistics': `order_id=${shipped.id}`,
    'pages/order/order_back/order_back': `order_id=${paid.id}&goods_id=${line.goods_id}&spec_id=${line.spec_id}`,
    'pages/order/list/list': 'status=0',
    'pages/address/add/add': `address_id=${address.id}`,
    'pages/shop/undersell/undersell': `id=${channels.find((c) => Number(c.type) === 1)?.id}`,
    'pages/shop/undersell/undersellc': `id=${categories[0].child[0].id}`,
    'pages/shop/category/category': `id=${classes.find((c) => Number(c.type) === 1)?.id}`,
    'pages/shop/recycle/recycle': buyback ?? 'type=2',
    'pages/shop/store/detail': `shop_id=${store.id}`,
    'pages/appraisal/detail/detail': `appraisal_id=${post.id}`,
  }
}
