/*
 * Tests the favourites screen: what an entry shows, paging to the end, starting over on each show,
 * and removal in place. The tests share one paged reply, `list`, and follow the `page` values the
 * screen asks for, since these reveal both needless reloads and skipped pages. A removal asks
 * first, then sends `common/make_col`, and drops the entry only when the server accepts.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Col from './col.vue'

/**
 * The two specifications have different list prices, 158.00 and 1.00, so the test can tell that
 * the first one is shown. With `spec` false the list is empty and no list price may appear.
 */
const entry = (id: number, spec = true) => ({
  be_id: id,
  article_info: {
    id,
    name: `酒${id}`,
    title: `副标题${id}`,
    image: `http://test.local/${id}.png`,
    min_price: '99.00',
    goods_spec: {
      spec_list: spec ? [{ form: { spec_line_price: '158.00' } }, { form: { spec_line_price: '1.00' } }] : [],
    },
  },
})
/** Two full pages of two entries, then an empty page. */
const pages: Record<string, unknown[]> = { '1': [entry(1), entry(2)], '2': [entry(3), entry(4, false)] }
/**
 * Page "3" has no entry in `pages` and so gets an empty list, which the screen takes as the end.
 */
const list = (form: Record<string, string>) => ({ state: 1, datas: pages[form.page] ?? [] })

describe('favourites', () => {
  it('shows each entry with its first specification list price and pages to the end', async () => {
    const s = await openScreen(Col, { storage: { key: 'k' }, replies: { 'member/my_col_list': list } })
    expect(s.fake.last('member/my_col_list')?.form).toEqual({ page: '1', key: 'k' })
    const first = s.wrapper.findAll('.col-item')[0]
    expect(first.find('.col-name').text()).toBe('酒1')
    expect(first.find('.col-title').text()).toBe('副标题1')
    expect(first.find('.col-price').text()).toBe('¥99.00')
    expect(first.find('.col-line-price').text()).toBe('158.00')
    expect(s.fake.loadingLog).toEqual([{ show: true, title: '' }, { show: false }])

    await s.reachBottom()
    expect(s.wrapper.findAll('.col-item')).toHaveLength(4)
    // No specification: no list price.
    expect(s.wrapper.findAll('.col-item')[3].find('.col-line-price').exists()).toBe(false)
    await s.reachBottom()
    expect(s.text()).toContain('已展示全部')
    // Once the end is reached, scrolling again must send nothing: the requests stay at pages 1, 2
    // and 3.
    await s.reachBottom()
    expect(s.fake.requests.map((r) => r.form.page)).toEqual(['1', '2', '3'])
  })

  it('starts over from page 1 on every show', async () => {
    const s = await openScreen(Col, { storage: { key: 'k' }, replies: { 'member/my_col_list': list } })
    await s.reachBottom()
    await s.show()
    expect(s.fake.requests.map((r) => r.form.page)).toEqual(['1', '2', '1'])
    // Page 1 replaces the four loaded entries; appending it would leave six.
    expect(s.wrapper.findAll('.col-item').map((e) => e.find('.col-name').text())).toEqual(['酒1', '酒2'])
  })

  it('a member without favourites sees only "什么都没找到"', async () => {
    const s = await openScreen(Col, {
      storage: { key: 'k' },
      replies: { 'member/my_col_list': { state: 1, datas: [] } },
    })
    expect(s.wrapper.findAll('.col-item')).toHaveLength(0)
    expect(s.text()).toBe('什么都没找到')
  })

  // A refusal carries its message in `datas`, where entries normally are. Rendering it unchecked
  // would make Vue loop over the characters of the text.
  it('a refused page is not taken for entries', async () => {
    const s = await openScreen(Col, {
      storage: { key: 'k' },
      replies: { 'member/my_col_list': { state: 0, datas: '服务器繁忙，请稍后再试' } },
    })
    expect(s.wrapper.findAll('.col-item')).toHaveLength(0)
    expect(s.fake.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
  })

  it('removes an entry in place after the question, without fetching again', async () => {
    const s = await openScreen(Col, {
      storage: { key: 'k' },
      replies: { 'member/my_col_list': list, 'common/make_col': { state: 1, datas: { my_is_col: 0 } } },
      modalAnswers: [false, true],
    })
    await s.reachBottom()
    // Looks the row up afresh on each call. Index 1 is entry 2 both times, because the first
    // question is cancelled and the list stays as it was.
    const cancel = () => s.wrapper.findAll('.col-item')[1].find('.col-cancel').trigger('click').then(s.flush)
    await cancel()
    expect(s.fake.modals).toEqual([{ title: '温馨提示', content: '确定取消收藏？', showCancel: true }])
    expect(s.fake.paths()).not.toContain('common/make_col')
    await cancel()
    expect(s.fake.last('common/make_col')?.form).toEqual({ be_id: '2', key: 'k' })
    expect(s.fake.toastTitles()).toEqual(['已取消收藏~'])
    expect(s.wrapper.findAll('.col-name').map((e) => e.text())).toEqual(['酒1', '酒3', '酒4'])
    // Never opens the product, and the next page is the one after the last asked for.
    expect(s.fake.navs).toEqual([])
    await s.reachBottom()
    // Three entries are left after the removal, yet the next request is page 3: the page follows
    // from the pages already asked for, not from the number of entries held.
    expect(s.fake.requests.filter((r) => r.path === 'member/my_col_list').map((r) => r.form.page)).toEqual([
      '1',
      '2',
      '3',
    ])
  })

  it('keeps the entry when the removal is refused', async () => {
    const s = await openScreen(Col, {
      storage: { key: 'k' },
      replies: { 'member/my_col_list': list, 'common/make_col': { state: 0, datas: '商品不存在' } },
    })
    // Taps the first entry's button. With no modal answer queued the fake confirms, so the refusal
    // comes from the server and both entries must stay.
    await s.tap('.col-cancel')
    expect(s.fake.toastTitles()).toEqual(['商品不存在'])
    expect(s.wrapper.findAll('.col-item')).toHaveLength(2)
  })

  it('opens the product of a tapped entry', async () => {
    const s = await openScreen(Col, { storage: { key: 'k' }, replies: { 'member/my_col_list': list } })
    // The tap lands on the subtitle inside the entry, so the product opens from the entry's
    // content and not just from its outer box.
    await s.tap('副标题2')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/detail/detail?goods_id=2' }])
  })
})
