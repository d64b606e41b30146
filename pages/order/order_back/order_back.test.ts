/*
 * Fills in and sends an after-sales request for one goods line, checking the reasons on offer, the
 * order of the input checks, the form that is sent and the delayed return. `open` supplies the ids
 * through the query and accepts the request unless a test overrides that reply. Timers are faked
 * before the screen is mounted, so the wait before going back can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import OrderBack from './order_back.vue'

const QUERY = { order_id: 8, goods_id: 31, spec_id: 51 }
const REASONS = ['商品破损', '与描述不符', '不想要了']

/**
 * `system` may also be a function that returns a promise, which lets a test hold the settings back
 * while the screen is already in use.
 */
function open(over: Record<string, unknown> = {}, system: unknown = { state: 1, datas: { back_reason: REASONS } }) {
  return openScreen(OrderBack, {
    query: QUERY,
    replies: { 'common/system': system, 'order/order_back': { state: 1, datas: '售后申请已提交' }, ...over },
  })
}

async function describeIt(s: Awaited<ReturnType<typeof open>>, text: string) {
  await s.wrapper.find('textarea').setValue(text)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('after-sales request', () => {
  it('offers the built-in reasons until the settings arrive, the first chosen', async () => {
    let release: (v: unknown) => void = () => undefined
    const s = await open({}, () => new Promise((r) => (release = r)))
    // These four are the screen's own reasons. They are replaced as a whole when the settings
    // arrive, and the selection then shows the first new reason.
    expect(s.wrapper.findAll('option').map((o) => o.text())).toEqual(['买错了', '色情', '欺诈', '其他'])
    expect(s.wrapper.find('.picker__text').text()).toBe('买错了')
    release({ state: 1, datas: { back_reason: REASONS } })
    await s.flush()
    expect(s.vm.array).toEqual(REASONS)
    expect(s.wrapper.find('.picker__text').text()).toBe('商品破损')
  })

  it('closes when the settings are refused', async () => {
    const s = await open({}, { state: 0, datas: '系统维护中' })
    expect(s.fake.modals[0]).toMatchObject({ title: '提示', content: '系统维护中', showCancel: false })
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('checks the kind first, then the description, and sends nothing until both are there', async () => {
    const s = await open()
    await s.tap('确认申请')
    await describeIt(s, '瓶子破了')
    // Resets the kind to the unchosen value, so the second tap shows that a description alone does
    // not pass. The third tap has a kind but no description and gets the other toast.
    s.vm.back_type = 0
    await s.tap('确认申请')
    await describeIt(s, '')
    await s.tap('仅退款')
    await s.tap('确认申请')
    expect(s.fake.toasts).toEqual([
      { title: '请先选择售后方式~', icon: 'none', mask: true },
      { title: '请先选择售后方式~', icon: 'none', mask: true },
      { title: '请输入售后理由~', icon: 'none', mask: true },
    ])
    expect(s.fake.paths()).toEqual(['common/system'])
  })

  it('counts the description in 16-bit units up to 200', async () => {
    const s = await open()
    // 酒 takes one UTF-16 unit and the emoji a surrogate pair of two, giving 3 for two visible
    // characters. The textarea's maxlength counts in the same units, so counter and limit agree.
    await describeIt(s, '酒🍶')
    expect([s.vm.miaoshuValue, s.vm.miaoshuLength]).toEqual(['酒🍶', 3])
    expect(s.wrapper.find('.desc__count').text()).toBe('3/200')
    expect(s.wrapper.find('textarea').attributes('maxlength')).toBe('200')
  })

  it.each([
    ['仅退款', '1', '3'],
    ['退货退款', '2', '6'],
  ])(
    '"%s" sends back_type %s and if_back %s with the chosen reason, then goes back 2000 ms later',
    async (kind, backType, ifBack) => {
      const s = await open()
      await s.tap(kind)
      expect(s.wrapper.find('.kind.is-active').text()).toBe(kind)
      const select = s.wrapper.find('select')
      // The option value is an index into the reasons, so '2' picks the third, 不想要了, and the form
      // carries that text instead of the index.
      await select.setValue('2')
      // Blanks pass as a description and are sent untrimmed; only an empty one is stopped.
      await describeIt(s, '   ')
      await s.tap('确认申请')
      expect(s.fake.last('order/order_back')?.form).toEqual({
        order_id: '8',
        goods_id: '31',
        spec_id: '51',
        back_type: backType,
        back_reason: '不想要了',
        back_reason_detail: '   ',
        if_back: ifBack,
        key: '',
      })
      expect(s.fake.toasts).toEqual([{ title: '售后申请已提交', icon: 'none', mask: true }])
      // Stops one millisecond short of the delay, so the next step pins the return to exactly 2000
      // ms after the reply.
      vi.advanceTimersByTime(1999)
      await s.flush()
      expect(s.fake.navs).toEqual([])
      vi.advanceTimersByTime(1)
      await s.flush()
      expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    },
  )

  it('a refusal keeps the input for another try', async () => {
    const s = await open({ 'order/order_back': { state: 0, datas: '该商品已申请过售后' } })
    await s.tap('退货退款')
    await describeIt(s, '破损')
    await s.tap('确认申请')
    await s.tap('确认申请')
    expect(s.fake.toastTitles()).toEqual(['该商品已申请过售后', '该商品已申请过售后'])
    expect(s.fake.requests.filter((r) => r.path === 'order/order_back')).toHaveLength(2)
    // Goes beyond the 2000 ms of the accepted case to show that a refusal schedules no return.
    vi.advanceTimersByTime(3000)
    await s.flush()
    expect(s.fake.navs).toEqual([])
    expect(s.vm.miaoshuValue).toBe('破损')
  })
})
