/*
 * Mounts small screens built on the two paged-list mixins and drives them through load,
 * reach-bottom and pull-down against a fake service. The replies come from `pages`, which serves
 * numbered entries two at a time, or from handlers swapped in midway to hold, fail or refuse a
 * page. Each test then reads the list field, the footer flags and the recorded requests. The page
 * numbers sent matter as much as the rows, because they show whether a page was skipped, repeated
 * or not asked for. The last group checks types only.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pagedListA, pagedListB } from './paging'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'

/**
 * Joins the visible texts in the order loading, finish, empty, so the position tells which flag is
 * set: `||` means none, and a text between the bars means the list is finished.
 */
const footer = (c: any) =>
  [c.show_loading ? c.loading_msg : '', c.show_finish ? c.finish_msg : '', c.show_empty ? c.empty_msg : ''].join('|')

// Pages of two entries; `total` entries in all.
function pages(total: number) {
  // Form values arrive as text, hence the `Number`. With `total` 3, page 2 yields 3 and 4, the
  // filter drops 4, and the reply holds one row; page 3 is empty but still a valid list.
  return (form: Record<string, string>) => {
    const page = Number(form.page)
    const rows = [1, 2].map((i) => (page - 1) * 2 + i).filter((n) => n <= total)
    return { state: 1, datas: rows.map((id) => ({ id })) }
  }
}

const ListA = defineComponent({
  mixins: [pagedListA({ request: (page) => ({ path: 'api/v1/goods/goods_list', data: { page, give_vip: 1 } }) })],
  onLoad(this: any) {
    this._load()
  },
  onPullDownRefresh(this: any) {
    this._pullDownA()
  },
  onReachBottom(this: any) {
    this._reachBottomA()
  },
  render: () => h('div'),
})

const ListB = defineComponent({
  mixins: [
    pagedListB({
      list: 'goodsList',
      loading: true,
      request: (page) => ({ path: '/api/v1/goods/goods_list', data: { page, keyword: 'x' } }),
    }),
  ],
  onLoad(this: any) {
    // `_setConfig` resets the config and the list first and then calls the function it is given
    // with the screen as `this`, so `loadPage` reads page 1 of the fresh config.
    this._setConfig(this.loadPage)
  },
  onReachBottom(this: any) {
    this._reachBottomB()
  },
  render: () => h('div'),
})

const ListBState = defineComponent({
  mixins: [
    pagedListB({
      list: 'comments_list',
      testsState: true,
      // With `testsState` a refusal is not treated as an empty page: it leaves the page number
      // ready for a repeat.
      request: (page) => ({ path: '/api/v1/appraisal/comments_list', data: { page } }),
    }),
  ],
  onLoad(this: any) {
    this._setConfig(this.loadPage)
  },
  onReachBottom(this: any) {
    this._reachBottomB()
  },
  render: () => h('div'),
})

describe('variant A', () => {
  it('an empty first page says nothing was found', async () => {
    const s = await openScreen(ListA, { replies: { 'goods/goods_list': pages(0) } })
    expect(s.vm.listData).toEqual([])
    expect(footer(s.vm.paginateConfig)).toBe('||什么都没找到')
  })

  // Pages 1 and 2 bring two rows each. Only the empty page 3 sets `show_finish`, because a short
  // or full page does not tell variant A that the list has ended.
  it('loads page after page and stops after the empty one', async () => {
    const s = await openScreen(ListA, { replies: { 'goods/goods_list': pages(4) } })
    await s.reachBottom()
    await s.reachBottom()
    expect(footer(s.vm.paginateConfig)).toBe('|已展示全部|')
    // `fetchList` sees `show_finish` and returns before building a request, so no page 4 appears
    // in the record.
    await s.reachBottom()
    expect(s.fake.requests.map((r) => r.form.page)).toEqual(['1', '2', '3'])
    expect(s.vm.listData.map((r: any) => r.id)).toEqual([1, 2, 3, 4])
    expect(s.fake.requests[0].form.give_vip).toBe('1')
  })

  it('ignores a reach-bottom while a page is pending and shows the loading footer', async () => {
    let release: (v: unknown) => void = () => undefined
    const s = await openScreen(ListA, { replies: { 'goods/goods_list': pages(10) } })
    // Swapped in after page 1 has loaded, so only page 2 hangs. The promise's resolver is kept in
    // `release` to let the test answer later.
    s.fake.reply('goods/goods_list', () => new Promise((r) => (release = r)))
    await s.reachBottom()
    // `busy` is still true from the first call, so this one returns before raising `current_page`.
    // Without that guard page 3 would be requested while page 2 is pending.
    await s.reachBottom()
    expect(footer(s.vm.paginateConfig)).toBe('加载中……||')
    expect(s.fake.requests).toHaveLength(2)
    release({ state: 1, datas: [{ id: 3 }] })
    await s.flush()
    expect(s.vm.busy).toBe(false)
  })

  it('pull-down starts over from page 1 and stops the animation after 800 ms', async () => {
    const { vi } = await import('vitest')
    // Must come before the pull-down, since its 800 ms timer has to be created on the fake clock
    // for `advanceTimersByTime` to fire it.
    vi.useFakeTimers()
    try {
      const s = await openScreen(ListA, { replies: { 'goods/goods_list': pages(4) } })
      await s.reachBottom()
      await s.pullDown()
      expect(s.vm.listData.map((r: any) => r.id)).toEqual([1, 2])
      expect(s.fake.requests.map((r) => r.form.page)).toEqual(['1', '2', '1'])
      expect(s.fake.pullDownStops).toBe(0)
      vi.advanceTimersByTime(800)
      expect(s.fake.pullDownStops).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  // The failed page 2 sets `current_page` back to 1, so the next reach-bottom adds 1 and asks for
  // page 2 again. Without the step back it would ask for page 3, and entries 3 and 4 would be
  // missing.
  it('recovers after a page that got no reply', async () => {
    const s = await openScreen(ListA, { replies: { 'goods/goods_list': pages(4) } })
    s.fake.reply('goods/goods_list', NO_REPLY)
    await s.reachBottom()
    expect(s.vm.busy).toBe(false)
    expect(footer(s.vm.paginateConfig)).toBe('||')
    s.fake.reply('goods/goods_list', pages(4))
    await s.reachBottom()
    expect(s.vm.listData.map((r: any) => r.id)).toEqual([1, 2, 3, 4])
  })

  // Variant A does not test `state` here; the text in `datas` is simply not a list, which gives
  // zero rows and one toast.
  it('appends nothing for a failed reply and shows its message', async () => {
    const s = await openScreen(ListA, { replies: { 'goods/goods_list': { state: 0, datas: '服务器繁忙' } } })
    expect(s.vm.listData).toEqual([])
    expect(s.fake.toastTitles()).toEqual(['服务器繁忙'])
  })
})

describe('variant B', () => {
  it('footers by page number, with the loading indicator around each page', async () => {
    const s = await openScreen(ListB, { replies: { 'goods/goods_list': pages(2) } })
    expect(s.vm.goodsList).toHaveLength(2)
    expect(s.fake.loadingLog.map((l) => l.show)).toEqual([true, false])
    await s.reachBottom()
    // Variant B decides by page number: an empty page 1 means nothing was found, an empty later
    // page means the end.
    expect(footer(s.vm.config)).toBe('|已展示全部|')
    await s.reachBottom()
    // show_finish stops further requests
    expect(s.fake.requests).toHaveLength(2)
  })

  it('an empty first page says nothing was found', async () => {
    const s = await openScreen(ListB, { replies: { 'goods/goods_list': pages(0) } })
    expect(footer(s.vm.config)).toBe('||什么都没找到')
  })

  // Opening the screen makes generation 1, which the held page 2 request carries. Starting over
  // raises it to 2, so the reply to `held[0]` no longer matches and its row is dropped.
  it('drops a reply that belongs to a list that has started over', async () => {
    const held: Array<(v: unknown) => void> = []
    const s = await openScreen(ListB, { replies: { 'goods/goods_list': pages(10) } })
    s.fake.reply('goods/goods_list', () => new Promise((r) => held.push(r)))
    await s.reachBottom() // page 2, held
    s.vm._setConfig(s.vm.loadPage) // start over: page 1, held
    await s.flush()
    // The newer request is answered first so that the outdated reply lands last, when it could
    // still add to the finished list.
    held[1]({ state: 1, datas: [{ id: 'new' }] })
    held[0]({ state: 1, datas: [{ id: 'stale' }] })
    await s.flush()
    expect(s.vm.goodsList.map((r: any) => r.id)).toEqual(['new'])
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('a screen that tests state appends only on 1 and shows the message otherwise', async () => {
    const s = await openScreen(ListBState, {
      replies: { 'appraisal/comments_list': { state: 0, datas: '帖子不存在' } },
    })
    expect(s.vm.comments_list).toEqual([])
    expect(s.fake.toastTitles()).toEqual(['帖子不存在'])
    s.fake.reply('appraisal/comments_list', pages(3))
    // The refusal set `current_page` to 0, and reach-bottom raises it to 1 again.
    await s.reachBottom()
    // the refused page is asked for again
    expect(s.fake.requests.map((r) => r.form.page)).toEqual(['1', '1'])
    expect(s.vm.comments_list.map((r: any) => r.id)).toEqual([1, 2])
  })
})

describe('typed lists', () => {
  // The assertions work at compile time, so a wrong type surfaces in the type check rather than in
  // the test run.
  it('give the list field the entry type the screen names', () => {
    interface Row {
      id: number
    }
    const request = (page: number) => ({ path: 'api/v1/goods/goods_list', data: { page } })
    const _A = defineComponent({ mixins: [pagedListA<Row>({ request })], render: () => h('div') })
    const _B = defineComponent({ mixins: [pagedListB<Row, 'rows'>({ list: 'rows', request })], render: () => h('div') })
    // Checked by the type check: a list of `any` or `unknown` would fail here.
    expectTypeOf<InstanceType<typeof _A>['listData']>().toEqualTypeOf<Row[]>()
    expectTypeOf<InstanceType<typeof _B>['rows']>().toEqualTypeOf<Row[]>()
    expectTypeOf<InstanceType<typeof _B>['config']['current_page']>().toEqualTypeOf<number>()
  })
})
