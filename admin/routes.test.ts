/*
 * Checks that tap addresses turn into the words staff read, and that the addresses built for goods
 * and classes parse back to the same kind and id.
 */
import { describe, expect, it } from 'vitest'
import { classRoute, describeRoute, goodsRoute, parseRoute } from './routes'

describe('tap addresses in words', () => {
  it.each([
    ['', '不跳转'],
    ['/pages/onsale/onsale', '页面：今日特价'],
    ['pages/shop/store/list', '页面：门店列表'],
    ['/pages/article/article?type=4', '文章：关于我们'],
    [goodsRoute(12), '商品：赤岩 53度'],
    [classRoute(7), '分类：编号 7'],
    ['/pages/activity/activity?activity_id=3', '活动：编号 3'],
    ['/pages/unknown/x?y=1', '其他页面：/pages/unknown/x?y=1'],
  ])('%s reads %s', (url, words) => {
    // Only goods 12 has a name here, so class 7 and activity 3 fall back to their numbers.
    expect(describeRoute(url, { goods: new Map([[12, '赤岩 53度']]) })).toBe(words)
  })

  it('reads back what the picker writes', () => {
    expect(parseRoute(goodsRoute(5))).toEqual({ kind: 'goods', id: 5 })
    expect(parseRoute(classRoute(9))).toEqual({ kind: 'class', id: 9 })
    // The recycle screen is matched with its query, since type=1 and type=2 are separate entries.
    expect(parseRoute('/pages/shop/recycle/recycle?type=2').kind).toBe('screen')
  })
})
