/*
 * Runs the profile tab against a fake platform. Each test opens the screen with a stored key and
 * canned replies, then compares what the fake recorded (requests, navigations, phone calls,
 * modals) or the rendered text. The stored key decides the path taken: with one the screen loads,
 * while an empty one raises the login question, answered from `modalAnswers`.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Mine from './mine.vue'

const member = { id: 7, nickname: '酒友小王', avatar: 'http://test.local/a.png', mobile: '13800138000', open_id: '' }
const replies = {
  'member/member_info': { state: 1, datas: member },
  'common/system': { state: 1, datas: { kf_phone: '400-800-1234' } },
}

describe('profile tab', () => {
  it('loads the member and the settings on every show, both at once', async () => {
    const s = await openScreen(Mine, { storage: { key: 'k1' }, replies })
    expect(s.fake.paths()).toEqual(['member/member_info', 'common/system'])
    expect(s.fake.last('member/member_info')?.form).toEqual({ key: 'k1' })
    expect(s.text()).toContain('酒友小王')
    expect(s.wrapper.find('.mine-avatar').attributes('src')).toBe(member.avatar)
    // Opening has already shown the tab once, with two requests, so this second show must bring
    // the total to four.
    await s.show()
    expect(s.fake.paths()).toHaveLength(4)
    expect(s.fake.modals).toEqual([])
  })

  it.each([
    ['查看全部', '/pages/order/list/list?status=0'],
    ['待付款', '/pages/order/list/list?status=1'],
    ['待发货', '/pages/order/list/list?status=2'],
    ['待收货', '/pages/order/list/list?status=3'],
    ['退款售后', '/pages/order/list/list?status=1001'],
    ['我的收藏', '/pages/mine/col/col'],
    ['我的鉴定', '/pages/mine/appraisal/appraisal'],
    ['我的地址', '/pages/address/list'],
    ['问题反馈', '/pages/feedback/feedback'],
    ['.mine-setting', '/pages/setting/setting'],
  ])('%s opens %s', async (control, url) => {
    const s = await openScreen(Mine, { storage: { key: 'k1' }, replies })
    await s.tap(control)
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url }])
  })

  it('calls customer service only once the number is known', async () => {
    // Holds the resolver of the pending settings reply; it is a no-op until the screen makes that
    // request and the factory below replaces it.
    let answer: (v: unknown) => void = () => undefined
    const s = await openScreen(Mine, {
      storage: { key: 'k1' },
      replies: { ...replies, 'common/system': () => new Promise((r) => (answer = r)) },
    })
    await s.tap('联系我们')
    // The settings reply is still pending, so there is no number and the tap must do nothing.
    expect(s.fake.calls).toEqual([])
    answer({ state: 1, datas: { kf_phone: '400-800-1234' } })
    await s.flush()
    await s.tap('联系我们')
    expect(s.fake.calls).toEqual(['400-800-1234'])
  })

  it('shows no member fields and places no call after failed replies', async () => {
    const s = await openScreen(Mine, {
      storage: { key: 'k1' },
      replies: {
        'member/member_info': { state: 0, datas: '服务器繁忙' },
        'common/system': { state: 0, datas: '服务器繁忙' },
      },
    })
    // Here `datas` holds an error text instead of a record, and it must not leak into the page.
    // The nickname element stays but is empty, while the avatar image is absent.
    expect(s.text()).not.toContain('服务器繁忙')
    expect(s.wrapper.find('img.mine-avatar').exists()).toBe(false)
    expect(s.wrapper.find('.mine-nickname').text()).toBe('')
    await s.tap('联系我们')
    expect(s.fake.calls).toEqual([])
  })

  it("forgets the member's name once the key is gone", async () => {
    const s = await openScreen(Mine, { storage: { key: 'k1' }, replies, modalAnswers: [false] })
    expect(s.text()).toContain('酒友小王')
    // The key is emptied while the screen is open, so the next show meets the gate; the first show
    // had a key and used up no modal answer.
    await s.fake.storage.set('key', '')
    await s.show()
    expect(s.text()).not.toContain('酒友小王')
    expect(s.fake.modals).toMatchObject([{ content: '您未登录，请先登录后操作' }])
  })

  it.each([
    ['declining relaunches the home screen', false, [{ kind: 'reLaunch', url: '/pages/index/index' }], undefined],
    [
      'accepting goes to login and returns home afterwards',
      true,
      [{ kind: 'reLaunch', url: '/pages/login/login' }],
      '/pages/index/index',
    ],
  ])('without a login the gate asks at once: %s', async (_name, answer, navs, path) => {
    const s = await openScreen(Mine, { storage: { key: '' }, replies, modalAnswers: [answer] })
    expect(s.fake.modals).toMatchObject([{ content: '您未登录，请先登录后操作' }])
    // The gate comes before loading, so nothing may be requested whichever answer is given.
    expect(s.fake.requests).toEqual([])
    expect(s.fake.navs).toEqual(navs)
    // Accepting stores the home path for the return after login; declining must leave `path`
    // unset.
    expect(s.fake.store.get('path')).toBe(path)
  })
})
