/*
 * Sends requests through `post` on a fake platform and checks both ends: the url and form that go
 * out, and what comes back to the caller. Ordinary replies reach the callback whatever their
 * state, a rejected key is answered with a dialog and the login screen, and a missing reply ends
 * in a toast or in `onError`. The last test follows the shared `network` flags, which outlive a
 * single request.
 */
import { describe, expect, it } from 'vitest'
import { network, post } from './request'
import { duringScreenEvent } from '@/platform/screenEvent'
import { flush, useFakePlatform } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'

describe('gateway', () => {
  it('sends the form with the stored key last, replacing a caller key', async () => {
    const fake = useFakePlatform({
      storage: { key: 'k-123' },
      replies: { 'goods/goods_list': { state: 1, datas: [] } },
    })
    // The caller puts its own `key` first on purpose. Overwriting it in place would keep it in
    // first position, so the expected order page, keyword, key proves it was removed and the
    // stored one appended.
    post('/api/v1/goods/goods_list', { key: 'forged', page: 2, keyword: '酒 & 水' })
    await flush()
    const req = fake.requests[0]
    expect(req.url).toBe('http://test.local//api/v1/goods/goods_list')
    expect(req.order).toEqual(['page', 'keyword', 'key'])
    expect(req.form).toEqual({ page: '2', keyword: '酒 & 水', key: 'k-123' })
  })

  // The leading slash of the path is kept, which gives a double slash in the first url; the fake
  // matches its reply on the tail of the path.
  it('sends an empty key before login, and both path forms reach the same endpoint', async () => {
    const fake = useFakePlatform({ replies: { 'common/system': { state: 1, datas: {} } } })
    post('/api/v1/common/system', {})
    post('api/v1/common/system')
    await flush()
    expect(fake.requests.map((r) => [r.url, r.form.key])).toEqual([
      ['http://test.local//api/v1/common/system', ''],
      ['http://test.local/api/v1/common/system', ''],
    ])
  })

  // State 0 and state 2 are failures to the screen, yet they arrive as complete envelopes, so the
  // callback has to test `state` itself.
  it.each([
    [1, 'ok'],
    [0, '库存不足'],
    [2, '其他失败'],
  ])('hands a reply with state %s to the caller whole', async (state, datas) => {
    useFakePlatform({ replies: { 'cart/add_cart': { state, datas } } })
    const got: unknown[] = []
    post('api/v1/cart/add_cart', {}, (res) => got.push(res))
    await flush()
    expect(got).toEqual([{ state, datas }])
  })

  it('answers a rejected key with one dialog and one login screen, never the caller', async () => {
    const fake = useFakePlatform({ replies: { 'member/member_info': { state: -1, datas: '登录已过期' } } })
    const got: unknown[] = []
    // Raised beforehand so that the later check can see the rejection taking it down.
    fake.ui.showLoading({})
    post('/api/v1/member/member_info', {}, (r) => got.push(r))
    // Both requests are under way together and both are rejected, but the dialog and the
    // navigation may happen only once.
    post('/api/v1/member/member_info', {}, (r) => got.push(r))
    await flush()
    expect(got).toEqual([])
    expect(fake.loadingVisible).toBe(false)
    expect(fake.modals).toEqual([{ title: '温馨提示', content: '登录已过期', showCancel: false }])
    expect(fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(fake.store.get('key')).toBeUndefined()
  })

  it('shows "请求超时~" on a transport failure and leaves the caller alone', async () => {
    const fake = useFakePlatform({ replies: { 'common/system': NO_REPLY } })
    const got: unknown[] = []
    post('/api/v1/common/system', {}, (r) => got.push(r))
    await flush()
    expect(got).toEqual([])
    expect(fake.toasts).toEqual([{ title: '请求超时~', icon: 'none' }])
  })

  it('gives a transport failure to onError when one is passed, without the toast', async () => {
    const fake = useFakePlatform({ replies: { 'common/system': NO_REPLY } })
    const errors: unknown[] = []
    // The third argument is the reply callback, left undefined to reach `onError` in fourth place.
    post('/api/v1/common/system', {}, undefined, (e) => errors.push(e))
    await flush()
    expect(errors).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })

  // `lost` is set by either failure, while `reload` becomes true only for the request sent from
  // within a screen event.
  it('marks the service out of reach on no reply, telling a screen loading from a shopper action', async () => {
    const fake = useFakePlatform({ replies: { 'cart/cart_list': NO_REPLY, 'order/buy_step2': NO_REPLY } })
    post('api/v1/order/buy_step2', {})
    await flush()
    expect(network).toEqual({ lost: true, reload: false })
    // The post has to be made inside the callback, because that is what marks it as belonging to a
    // screen that is loading.
    duringScreenEvent('onShow', () => post('api/v1/cart/cart_list', {}))
    await flush()
    expect(network).toEqual({ lost: true, reload: true })
    fake.reply('cart/cart_list', { state: 1, datas: {} })
    // One answered request clears both flags, even though it was sent outside a screen event.
    post('api/v1/cart/cart_list', {})
    await flush()
    expect(network).toEqual({ lost: false, reload: false })
  })
})
