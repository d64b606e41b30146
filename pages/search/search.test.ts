/*
 * Exercises the search screen: the stored keyword history, the switch between history and results,
 * and paging. `search` types and submits the form as a user would, and the tests then compare the
 * requests with the stored `searchHistory` and the visible text.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Search from './search.vue'

/**
 * Finds one item for 酒 on page 1 and nothing otherwise, so another keyword leads to the empty
 * result text.
 */
const found = {
  'goods/goods_list': (f: Record<string, string>) => ({
    state: 1,
    datas: f.keyword === '酒' && f.page === '1' ? [{ id: 9, name: '好酒', title: 't', min_price: '1.00' }] : [],
  }),
}

async function search(s: Awaited<ReturnType<typeof openScreen>>, text: string) {
  const input = s.wrapper.find('input')
  await input.setValue(text)
  await s.wrapper.find('form').trigger('submit')
  await s.flush()
}

describe('search', () => {
  it('shows the stored history, searches, and records the keyword first', async () => {
    const s = await openScreen(Search, { storage: { searchHistory: ['红酒', '酒'] }, replies: found })
    expect(s.fake.requests).toHaveLength(0)
    expect(s.wrapper.findAll('.chip').map((c) => c.text())).toEqual(['红酒', '酒'])
    await search(s, '酒')
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ page: '1', keyword: '酒' })
    expect(s.vm.searchMode).toBe(true)
    expect(s.text()).toContain('好酒')
    // 酒 was already stored in second place, so it moves to the front and is not added twice.
    expect(s.fake.store.get('searchHistory')).toEqual(['酒', '红酒'])
    expect(s.fake.loadingLog.map((l) => l.show)).toEqual([true, false])

    await s.tap('取消')
    expect(s.vm.keywords).toBe('')
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(s.text()).toContain('历史记录')
    expect(s.wrapper.findAll('.chip').map((c) => c.text())).toEqual(['酒', '红酒'])
    // The chips were redrawn in the new order, so the second one is now 红酒. Tapping it searches at
    // once and moves it to the front in turn.
    await s.tap('.chip:nth-child(2)')
    expect(s.fake.last('goods/goods_list')?.form.keyword).toBe('红酒')
    expect(s.text()).toContain('什么都没找到')
    expect(s.fake.store.get('searchHistory')).toEqual(['红酒', '酒'])
  })

  it('keeps eight keywords at most, newest first', async () => {
    const s = await openScreen(Search, {
      storage: { searchHistory: ['1', '2', '3', '4', '5', '6', '7', '8'] },
      replies: found,
    })
    await search(s, '9')
    // The new keyword pushes out the oldest, '8', which keeps the length at eight.
    expect(s.fake.store.get('searchHistory')).toEqual(['9', '1', '2', '3', '4', '5', '6', '7'])
  })

  // Only the empty keyword is ignored, leaving the storage unwritten. Blanks are searched and
  // recorded as typed.
  it.each([
    ['', 0, undefined],
    ['   ', 1, ['   ']],
  ])('keyword %j sends %i requests', async (text, count, history) => {
    const s = await openScreen(Search, { replies: found })
    await search(s, text)
    expect(s.fake.requests).toHaveLength(count)
    expect(s.fake.store.get('searchHistory')).toEqual(history)
  })

  it('a reach bottom after "取消" asks for nothing and keeps the history on show', async () => {
    // Each page returns an item, so the list never reaches its end by itself. Only leaving search
    // mode can keep the reach from asking for page 2.
    const s = await openScreen(Search, {
      replies: { 'goods/goods_list': (f: Record<string, string>) => ({ state: 1, datas: [{ id: Number(f.page) }] }) },
    })
    await search(s, '酒')
    await s.tap('取消')
    s.fake.requests.length = 0
    await s.reachBottom()
    expect(s.fake.requests).toHaveLength(0)
    expect(s.vm.searchMode).toBe(false)
    expect(s.text()).toContain('历史记录')
  })

  it('pages on reach bottom and repeats the search on pull-down', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Search, {
      replies: {
        'goods/goods_list': (f: Record<string, string>) => ({ state: 1, datas: f.page === '1' ? [{ id: 1 }] : [] }),
      },
    })
    await search(s, '酒')
    await s.reachBottom()
    expect(s.fake.last('goods/goods_list')?.form.page).toBe('2')
    expect(s.text()).toContain('已展示全部')
    // Page 2 was empty and had ended the list, so the pull-down has to reset paging and ask for
    // page 1 with the same keyword.
    await s.pullDown()
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ page: '1', keyword: '酒' })
    // The refresh indicator is stopped by a timer, so the faked clock has to move on before the
    // stop can be counted.
    vi.advanceTimersByTime(500)
    expect(s.fake.pullDownStops).toBe(1)
    vi.useRealTimers()
  })
})
