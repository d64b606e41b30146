/*
 * Runs the payment screen on a frozen clock: the countdown to the order's deadline, the way the
 * screen closes, and the path from the tap through order/buy_step3 to WeChat Pay. `open` takes the
 * seconds left and derives the deadline from `NOW`, so each test chooses how close the order is to
 * closing. Outcomes pushed to `wechatPay` have to be queued before the tap that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { applySettings } from '@/app/settings'
import Pay from './pay.vue'

const NOW = 1_700_000_000
const PARAMS = { noncestr: 'n1', partnerid: '1900000109', prepayid: 'wx123', timestamp: '1700000000', sign: 'ABC' }

/**
 * The deadline is in Unix seconds, and a negative `left` gives an order that has already expired.
 */
function order(left: number) {
  return { id: 8, order_sn: 'SN8', order_state: 1, total_price: '176.00', end_pay_time: NOW + left }
}

function open(left: number, over: Record<string, unknown> = {}) {
  return openScreen(Pay, {
    query: { order_id: 8 },
    replies: {
      'order/my_order_detail': { state: 1, datas: order(left) },
      'order/buy_step3': { state: 1, datas: PARAMS },
      ...over,
    },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Sets the clock 400 ms into the second. Without rounding down the current time, 754 seconds
  // left would come out as 753.6, which does not format as 12:34.
  vi.setSystemTime(NOW * 1000 + 400)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('payment screen: the deadline', () => {
  // 3901 seconds is 65 × 60 + 1, so minutes run past 59 instead of turning into hours, and 9 shows
  // the padding of the seconds.
  it.each([
    [754, '12:34'],
    [3901, '65:01'],
    [9, '0:09'],
    [60, '1:00'],
  ])('%i seconds left show as %s, then count down', async (left, shown) => {
    const s = await open(left)
    expect(s.fake.last('order/my_order_detail')?.form).toEqual({ order_id: '8', key: '' })
    expect(s.vm.last_time_str).toBe(shown)
    expect(s.wrapper.find('.pay__left').text()).toBe('剩余时间' + shown)
    expect(s.wrapper.find('.pay__amount').text()).toBe('¥176.00')
    vi.advanceTimersByTime(1000)
    await s.flush()
    const next = left - 1
    // Worked out from `left` independently of the screen; 60 becomes 59 and crosses the minute to
    // 0:59.
    expect(s.vm.last_time_str).toBe(`${Math.floor(next / 60)}:${String(next % 60).padStart(2, '0')}`)
  })

  it('closes at the deadline: the toast, then the home tab 2000 ms later', async () => {
    const s = await open(2)
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(s.vm.last_time_str).toBe('0:01')
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(s.fake.toasts).toEqual([{ title: '订单已被关闭，请重新下单', icon: 'none', mask: true }])
    vi.advanceTimersByTime(1999)
    await s.flush()
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    // Ticks that went on after the deadline would repeat the toast, so one toast after ten more
    // seconds proves the countdown ended.
    vi.advanceTimersByTime(10_000)
    await s.flush()
    expect(s.fake.toasts).toHaveLength(1)
  })

  it('an order past its deadline at load closes at once', async () => {
    const s = await open(-30)
    // No time is ever formatted for an expired order, so the label stays empty instead of showing
    // a negative value.
    expect(s.vm.last_time_str).toBe('')
    expect(s.fake.toastTitles()).toEqual(['订单已被关闭，请重新下单'])
    vi.advanceTimersByTime(2000)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('hiding stops the countdown for good; showing again does not restart it', async () => {
    const s = await open(754)
    vi.advanceTimersByTime(3000)
    await s.flush()
    expect(s.vm.last_time_str).toBe('12:31')
    await s.hide()
    // Time passes both while hidden and after showing again, and the label must still read 12:31,
    // the value at the moment of hiding.
    vi.advanceTimersByTime(5000)
    await s.show()
    vi.advanceTimersByTime(5000)
    await s.flush()
    expect(s.vm.last_time_str).toBe('12:31')
    await s.unload()
    // 2000 seconds is well past the 754 that were left, so a timer that survived the unload would
    // have raised the closing toast by now.
    vi.advanceTimersByTime(2_000_000)
    await s.flush()
    expect(s.fake.toasts).toEqual([])
  })

  // Paying needs just the order id from the query, which is why it still works without the order
  // record. The service's own text is replaced by 订单错误 here.
  it('an order that cannot be loaded shows "订单错误" and runs no countdown, yet can still be paid', async () => {
    const s = await open(754, { 'order/my_order_detail': { state: 0, datas: '订单不存在' } })
    expect(s.fake.toasts).toEqual([{ title: '订单错误', icon: 'none', mask: true }])
    vi.advanceTimersByTime(5000)
    expect(s.vm.last_time_str).toBe('')
    s.fake.wechatPay.push(true)
    await s.tap('立刻支付')
    expect(s.fake.last('order/buy_step3')?.form).toEqual({ order_id: '8', payment_code: 'wx_pay', key: '' })
  })
})

describe('payment screen: paying', () => {
  it('hands the app-payment order to WeChat Pay and relaunches home 2000 ms after success', async () => {
    const s = await open(754)
    // The app id is set after the screen has opened and must still reach the payment, so the
    // screen cannot rely on a value copied at load.
    applySettings({ wechatAppId: 'wx-shop-1' })
    s.fake.wechatPay.push(true)
    await s.tap('.pay__button')
    expect(s.fake.requests.map((r) => r.rawPath)).toEqual(['/api/v1/order/my_order_detail', '/api/v1/order/buy_step3'])
    // `appid` comes from the settings and `package` is added on the client; the remaining fields
    // are passed on unchanged from the order/buy_step3 reply.
    expect(s.fake.payments).toEqual([
      {
        appid: 'wx-shop-1',
        noncestr: 'n1',
        package: 'Sign=WXPay',
        partnerid: '1900000109',
        prepayid: 'wx123',
        timestamp: '1700000000',
        sign: 'ABC',
      },
    ])
    expect(s.fake.toasts).toEqual([{ title: '支付成功', icon: 'none' }])
    vi.advanceTimersByTime(1999)
    await s.flush()
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it.each([
    ['the user cancels', { 'order/buy_step3': { state: 1, datas: PARAMS } }, [new Error('requestPayment:fail cancel')]],
    ['the server refuses the parameters', { 'order/buy_step3': { state: 0, datas: '订单已支付' } }, []],
  ])('%s: the modal, and the user may pay again', async (_label, over, outcomes) => {
    const s = await open(754, over)
    // The second row queues no outcome, since a refusal by the server ends the attempt before
    // WeChat Pay is called. An outcome left in the queue would be used up by the retry below.
    s.fake.wechatPay.push(...(outcomes as Error[]))
    await s.tap('立刻支付')
    expect(s.fake.modals).toEqual([{ title: '', content: '用户取消支付或支付失败', showCancel: true }])
    // Both failures end in the same modal, and the server's text 订单已支付 is not shown.
    expect(s.fake.toastTitles()).toEqual([])
    expect(s.fake.loadingVisible).toBe(false)
    s.fake.reply('order/buy_step3', { state: 1, datas: PARAMS })
    s.fake.wechatPay.push(true)
    await s.tap('立刻支付')
    expect(s.fake.paths().filter((p) => p === 'order/buy_step3')).toHaveLength(2)
    expect(s.fake.toastTitles()).toEqual(['支付成功'])
  })

  it('asks for one payment when "立刻支付" is tapped twice', async () => {
    let release: (v: unknown) => void = () => undefined
    const s = await open(754, { 'order/buy_step3': () => new Promise((r) => (release = r)) })
    // Two successes are queued so that a second payment, if one were started, would go through and
    // show up in `payments`.
    s.fake.wechatPay.push(true, true)
    await s.tap('立刻支付')
    await s.tap('立刻支付')
    release({ state: 1, datas: PARAMS })
    await s.flush()
    // The first two taps fall while the request is pending, this one after the payment succeeded.
    // The button stays blocked in both phases, whereas a failed attempt frees it again.
    await s.tap('立刻支付')
    expect(s.fake.paths().filter((p) => p === 'order/buy_step3')).toHaveLength(1)
    expect(s.fake.payments).toHaveLength(1)
  })

  it('shows WeChat Pay chosen, and tapping the row keeps it chosen', async () => {
    const s = await open(754)
    const mark = () => s.wrapper.find('.pay__mark').attributes('src')
    expect(s.text()).toContain('微信支付')
    expect(s.wrapper.find('.pay__method-icon').attributes('src')).toBe('/static/imgs/wx_pay.png')
    expect(mark()).toBe('/static/imgs/pay_ch.png')
    // Puts in another code directly, as the screen lists no second method. Tapping the row then
    // has to select it, and a second tap must not toggle it off.
    s.vm.payment_code = '2'
    await s.flush()
    expect(mark()).toBe('/static/imgs/pay_no.png')
    await s.tap('.pay__method')
    expect(mark()).toBe('/static/imgs/pay_ch.png')
    await s.tap('.pay__method')
    expect(mark()).toBe('/static/imgs/pay_ch.png')
  })
})
