// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Article from './article.vue'
import Agreement from '../login/agreement/agreement.vue'
import Agreement1 from '../login/agreement1/agreement1.vue'

/**
 * One settings record feeds five different texts, so each test shows that its screen picks the
 * right field. Of these, the notice alone has its headline in the record.
 */
const system = {
  state: 1,
  datas: {
    news_title: '周年庆',
    news_content: '<p>公告正文</p>',
    about_us: '<p>关于正文</p>',
    vip_power: '<p>权益正文</p>',
    auth_agreement: '<p>用户协议正文</p>',
    privacy_agreement: '<p>隐私正文</p>',
  },
}
/**
 * The name appears in both the title and the body, so a slider reply can be told from an advert
 * reply by either one.
 */
const detail = (name: string) => ({ state: 1, datas: { name, content: `<p>${name}正文</p>` } })

describe('article', () => {
  // Types 5, 4 and 3 read the settings record and ignore the id, and type 2 loads a slider. The
  // rest end at the advert request, including the unknown type 9 and a missing type, where the
  // missing id is sent as an empty string.
  it.each([
    ['5', undefined, 'common/system', {}, '权益正文', '会员权益'],
    ['4', undefined, 'common/system', {}, '关于正文', '关于我们'],
    ['3', undefined, 'common/system', {}, '公告正文', '周年庆'],
    ['2', '12', 'common/get_slider_detail', { slider_id: '12' }, '横幅正文', '横幅'],
    ['1', '21', 'common/get_advert_detail', { advert_id: '21' }, '广告正文', '广告'],
    ['9', '21', 'common/get_advert_detail', { advert_id: '21' }, '广告正文', '广告'],
    [undefined, undefined, 'common/get_advert_detail', { advert_id: '' }, '广告正文', '广告'],
  ])('type %s', async (type, id, path, form, body, title) => {
    const query: Record<string, string> = {}
    if (type) query.type = type
    if (id) query.article_id = id
    const s = await openScreen(Article, {
      query,
      replies: {
        'common/system': system,
        'common/get_slider_detail': detail('横幅'),
        'common/get_advert_detail': detail('广告'),
      },
    })
    expect(s.fake.paths()).toEqual([path])
    // No storage is given, so the `key` added to the request is empty.
    expect(s.fake.requests[0].form).toEqual({ ...form, key: '' })
    expect(s.text()).toBe(body)
    expect(s.fake.titles).toEqual([title])
  })

  it('keeps the default title for a notice without a headline', async () => {
    const s = await openScreen(Article, {
      query: { type: '3' },
      replies: { 'common/system': { state: 1, datas: { news_content: '<p>x</p>' } } },
    })
    // An empty list means the title was never set, so the page keeps the one it started with.
    expect(s.fake.titles).toEqual([])
    expect(s.text()).toBe('x')
  })

  it('a failed request shows "提示" with the message and goes back', async () => {
    const s = await openScreen(Article, {
      query: { type: '1', article_id: '99' },
      replies: { 'common/get_advert_detail': { state: 0, datas: '该内容不存在或已下架' } },
    })
    // The modal has no cancel button, so there is a single way on, and that leads one page back.
    expect(s.fake.modals).toEqual([{ title: '提示', content: '该内容不存在或已下架', showCancel: false }])
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('renders text and pictures of hostile HTML and runs nothing', async () => {
    ;(window as any).hit = 0
    // Each script, handler or script link would write its own number to `window.hit`, so a value
    // other than 0 would tell which one ran. The harmless parts, the red style and the picture
    // address, have to survive the filtering.
    const html =
      '<p style="color:red">正文<img src="/pic.png" onerror="window.hit=1"></p><script>window.hit=2</script>' +
      '<a href="javascript:window.hit=3">链接</a><iframe src="javascript:window.hit=4"></iframe><svg><script>window.hit=5</script></svg>'
    const s = await openScreen(Article, {
      query: { type: '2', article_id: '1' },
      replies: { 'common/get_slider_detail': { state: 1, datas: { content: html } } },
    })
    const root = s.wrapper.find('.rich-text').element
    expect(root.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/pic.png')
    expect(root.innerHTML).not.toMatch(/onerror|<script|javascript:|<iframe/)
    ;(root.querySelector('a') as HTMLElement | null)?.click()
    // Checked after the click on the link, so it covers what could run while drawing as well as
    // what a tap could start. The optional call above lets the test pass whether or not the link
    // element is kept.
    expect((window as any).hit).toBe(0)
    expect(s.text()).toContain('正文')
  })
})

describe('agreements', () => {
  // Both screens read the same settings record and differ in the field they show.
  it.each([
    [Agreement, '用户协议正文'],
    [Agreement1, '隐私正文'],
  ])('shows its text from the settings', async (screen, body) => {
    const s = await openScreen(screen, { replies: { 'common/system': system } })
    expect(s.fake.paths()).toEqual(['common/system'])
    expect(s.text()).toBe(body)
  })

  it('a failure is a toast and the screen stays empty', async () => {
    const s = await openScreen(Agreement1, {
      replies: { 'common/system': { state: 0, datas: '服务器繁忙，请稍后再试' } },
    })
    // Unlike the article screen, a failure here brings no modal and no step back; the user stays
    // on the empty page.
    expect(s.fake.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    expect(s.text()).toBe('')
    expect(s.fake.navs).toEqual([])
  })
})
