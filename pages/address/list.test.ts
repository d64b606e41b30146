/*
 * Covers the mobile mask and the address list screen: loading, choosing, editing, setting the
 * default and deleting. Each screen test scripts the list reply, taps a control and reads the
 * recorded requests, toasts, dialogs and navigation. The chosen address is passed on through the
 * app's `globalData`, not through the URL. Changes to an address reload the list after a delay, so
 * those tests run on fake timers and count the list requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { getApp } from '@/app/app'
import List from './list.vue'
import { maskMobile } from './address'

const A = {
  id: 7,
  member_id: 3,
  name: '张三',
  mobile: '13800138000',
  address: '浙江-杭州市-西湖区',
  detail: '文三路478号',
  is_default: 1,
  tags: '',
  status: 1,
  create_time: 't1',
  update_time: 't2',
}
/**
 * Holds `is_default` as the string "0" where the first record has the number 1, so both forms the
 * server may send are covered.
 */
const B = {
  ...A,
  id: 9,
  name: '李四',
  mobile: '13912345678',
  address: '上海-徐汇区-城区',
  detail: '漕溪北路88号',
  is_default: '0',
}

afterEach(() => {
  vi.useRealTimers()
})

describe('maskMobile', () => {
  // The mask keeps characters 1 to 3 and everything from the eighth on, whatever the length.
  // "138001" has no eighth character and ends at the stars, while the 13 digits of "1380013800099"
  // keep "800099". An empty number still shows the stars.
  it.each([
    ['13800138000', '138****8000'],
    ['138001', '138****'],
    ['13', '13****'],
    ['', '****'],
    ['1380013800099', '138****800099'],
  ])('%s → %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})

describe('address list', () => {
  it('shows each entry with masked mobile, region text right before the detail, and its default mark', async () => {
    const s = await openScreen(List, { replies: { 'address/address_list': { state: 1, datas: [A, B] } } })
    expect(s.fake.requests.map((r) => r.rawPath)).toEqual(['/api/v1/address/address_list'])
    // The mask is applied to the stored list itself, not just to the display, so the full number
    // can't be read back from `addressList`.
    expect(s.vm.addressList).toEqual([
      { ...A, mobile: '138****8000' },
      { ...B, mobile: '139****5678' },
    ])
    const items = s.wrapper.findAll('.address-item')
    expect(items[0]!.text()).toContain('收件人:张三')
    expect(items[0]!.text()).toContain('+86 138****8000')
    // Region and street are joined without a separator.
    expect(items[1]!.find('.address-item__text').text()).toBe('上海-徐汇区-城区漕溪北路88号')
    const marks = s.wrapper.findAll('.address-item__mark').map((m) => m.attributes('src'))
    expect(marks).toEqual(['/static/imgs/address/default_on.png', '/static/imgs/address/default_off.png'])
    expect(s.fake.loadingLog.map((l) => l.show)).toEqual([true, false])
  })

  it('an empty list shows only the add button, and the button opens the form', async () => {
    const s = await openScreen(List, { replies: { 'address/address_list': { state: 1, datas: [] } } })
    // An exact match on the whole text, so any extra hint for the empty list would fail here.
    expect(s.text()).toBe('添加新地址')
    expect(s.fake.toasts).toEqual([])
    await s.tap('添加新地址')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/address/add/add' }])
  })

  it('reloads on every show and keeps the list when a reload fails', async () => {
    // The reply is a function reading this variable, so reassigning it changes what the next load
    // gets.
    let reply: unknown = { state: 1, datas: [A] }
    const s = await openScreen(List, { replies: { 'address/address_list': () => reply } })
    reply = { state: 0, datas: '服务器繁忙' }
    await s.show()
    // The first request comes from opening the screen, the second from showing it again.
    expect(s.fake.paths()).toEqual(['address/address_list', 'address/address_list'])
    expect(s.fake.toasts).toEqual([{ title: '服务器繁忙', icon: 'none' }])
    expect(s.vm.addressList.map((a: any) => a.id)).toEqual([7])
    reply = { state: 1, datas: [A, B] }
    await s.show()
    expect(s.vm.addressList.map((a: any) => a.id)).toEqual([7, 9])
  })

  it.each(['.address-item__head', '.address-item__text'])(
    'tapping %s chooses the address and goes back',
    async (row) => {
      // B comes first in the list and the tap hits the first match, hence the id 9 below.
      const s = await openScreen(List, { replies: { 'address/address_list': { state: 1, datas: [B, A] } } })
      await s.tap(row)
      expect(getApp().globalData.choose_address_id).toBe(9)
      expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    },
  )

  it("edit opens the form with the entry's id and chooses nothing", async () => {
    const s = await openScreen(List, { replies: { 'address/address_list': { state: 1, datas: [B] } } })
    await s.tap('编辑')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/address/add/add?address_id=9' }])
    // Tests above leave 9 in `globalData`, so this also needs the app's state to start afresh for
    // this screen.
    expect(getApp().globalData.choose_address_id).toBeUndefined()
  })

  describe('set default and delete', () => {
    // The two actions share one flow but differ in two points: the default call names the id
    // `address_id` and the delete call names it `id`, and only delete asks first.
    const cases = [
      {
        label: 'set default',
        tap: '.address-item__default',
        path: 'address/set_default',
        form: { address_id: '7' },
        modal: false,
      },
      { label: 'delete', tap: '.address-item__del', path: 'address/del_address', form: { id: '7' }, modal: true },
    ]

    it.each(cases)("$label: sends, shows the server's message with mask, reloads 2000 ms later", async (c) => {
      vi.useFakeTimers()
      const s = await openScreen(List, {
        replies: { 'address/address_list': { state: 1, datas: [A] }, [c.path]: { state: 1, datas: '操作成功' } },
      })
      // No modal answer is scripted here, and the fake platform then confirms the dialog, so the
      // delete goes through.
      await s.tap(c.tap)
      if (c.modal) {
        expect(s.fake.modals).toEqual([
          { title: '温馨提示', content: '您确定删除此地址吗？删除后不可恢复', showCancel: true },
        ])
      }
      expect(s.fake.last(c.path)?.rawPath).toBe('/api/v1/' + c.path)
      expect(s.fake.last(c.path)?.form).toEqual({ ...c.form, key: '' })
      expect(s.fake.toasts).toEqual([{ title: '操作成功', icon: 'none', mask: true }])
      // The one request so far is the load on opening; the reload must wait for the timer.
      expect(s.fake.paths().filter((p) => p === 'address/address_list')).toHaveLength(1)
      // 1 ms short of the delay there is still one list request, and the last millisecond brings
      // the second. The flush after each step lets pending promises settle before counting.
      vi.advanceTimersByTime(1999)
      await s.flush()
      expect(s.fake.paths().filter((p) => p === 'address/address_list')).toHaveLength(1)
      vi.advanceTimersByTime(1)
      await s.flush()
      expect(s.fake.paths().filter((p) => p === 'address/address_list')).toHaveLength(2)
    })

    it.each(cases)('$label: a refusal shows its message and does not reload', async (c) => {
      vi.useFakeTimers()
      const s = await openScreen(List, {
        replies: { 'address/address_list': { state: 1, datas: [A] }, [c.path]: { state: 0, datas: '地址不存在' } },
      })
      await s.tap(c.tap)
      expect(s.fake.toasts).toEqual([{ title: '地址不存在', icon: 'none', mask: true }])
      // Longer than the 2000 ms reload delay, so a reload wrongly scheduled after a refusal would
      // show up in the count.
      vi.advanceTimersByTime(5000)
      await s.flush()
      expect(s.fake.paths().filter((p) => p === 'address/address_list')).toHaveLength(1)
    })
  })

  it('cancelling the delete dialog sends nothing', async () => {
    const s = await openScreen(List, {
      replies: { 'address/address_list': { state: 1, datas: [A] } },
      modalAnswers: [false],
    })
    // The scripted `false` answers the dialog with cancel, leaving only the opening request in the
    // log.
    await s.tap('删除')
    expect(s.fake.modals).toHaveLength(1)
    expect(s.fake.paths()).toEqual(['address/address_list'])
  })

  it('deleting the only address empties the list after the reload', async () => {
    vi.useFakeTimers()
    let list = [A]
    const s = await openScreen(List, {
      replies: {
        'address/address_list': () => ({ state: 1, datas: list }),
        'address/del_address': () => {
          // The delete reply empties the list as the server would, so the next list request
          // returns nothing.
          list = []
          return { state: 1, datas: '删除成功' }
        },
      },
    })
    await s.tap('删除')
    vi.advanceTimersByTime(2000)
    await s.flush()
    // Only the add button is left, which proves that the reload replaced the list.
    expect(s.text()).toBe('添加新地址')
  })
})
