/*
 * Opens the specials screen with a fake goods list and banner, then checks the request, the rows,
 * the end of paging and the way to a product. The goods reply depends on the page asked for: page
 * 1 holds two rows and later pages none.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Onsale from './onsale.vue'

describe("today's specials", () => {
  it('shows the banner and each row with its struck list price', async () => {
    const s = await openScreen(Onsale, {
      replies: {
        'goods/goods_list': (f: Record<string, string>) => ({
          state: 1,
          datas:
            f.page === '1'
              ? [
                  {
                    id: 1,
                    name: '甲',
                    min_price: '88.00',
                    goods_spec: { spec_list: [{ form: { spec_line_price: '110.00' } }] },
                  },
                  { id: 2, name: '乙', min_price: '9.90', goods_spec: { spec_list: [] } },
                ]
              : [],
        }),
        'common/system': { state: 1, datas: { today_special_banner: '/banner.png' } },
      },
    })
    expect(s.fake.paths()).toEqual(['goods/goods_list', 'common/system'])
    // Form values are compared as strings; other fields of the request are left unchecked.
    expect(s.fake.requests[0].form).toMatchObject({ page: '1', if_bargains: '1' })
    expect(s.wrapper.find('.banner').attributes('src')).toBe('/banner.png')
    const rows = s.wrapper.findAll('.row')
    expect(rows[0].find('.goods-row-line').text()).toBe('110.00')
    // An empty `spec_list` gives no list price, so the element is left out instead of being drawn
    // blank.
    expect(rows[1].find('.goods-row-line').exists()).toBe(false)
    // Asks for the next page, whose empty list is what brings up the end-of-list text.
    await s.reachBottom()
    expect(s.text()).toContain('已展示全部')
    await s.tap('乙')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/detail/detail?goods_id=2' }])
  })
})
