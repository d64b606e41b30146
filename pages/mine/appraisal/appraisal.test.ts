/*
 * Tests the member's own appraisal list: the login gate, paging, opening and previewing entries,
 * and deletion. `open` answers the list request from an array of pages, and the tests scroll, tap
 * and then compare the requests sent with what is left on screen. Deletion is expected to change
 * the loaded list in place, so the number of list requests matters as much as the entries.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Mine from './appraisal.vue'

/**
 * The texts and pictures carry the id, so an assertion shows which entry it met: `entry(4)` has
 * the author "我4" and the picture "/p/4.png".
 */
const entry = (id: number) => ({
  id,
  member_info: { avatar: `/a/${id}.png`, nickname: `我${id}` },
  create_time: '2024-05-01 10:00',
  content: `帖子${id}`,
  images: [`/p/${id}.png`],
  true_or_false: 1,
  zan_num: id,
  com_num: 0,
})

/**
 * `pages[0]` answers page "1", and a page past the end of the array gets an empty list, which ends
 * the paging. `key: false` opens the screen logged out.
 */
function open(pages: unknown[][], opts: { del?: unknown; modalAnswers?: boolean[]; key?: boolean } = {}) {
  return openScreen(Mine, {
    storage: opts.key === false ? {} : { key: 'k' },
    modalAnswers: opts.modalAnswers,
    replies: {
      'appraisal/my_appraisal': (f: Record<string, string>) => ({ state: 1, datas: pages[Number(f.page) - 1] ?? [] }),
      'appraisal/del_appraisal': opts.del ?? { state: 1, datas: '已删除' },
    },
  })
}

describe('my appraisals', () => {
  it('passes the gate without relaunching: cancelling leaves the screen empty', async () => {
    const s = await open([[entry(1)]], { key: false, modalAnswers: [false] })
    expect(s.fake.modals).toHaveLength(1)
    expect(s.fake.navs).toEqual([])
    expect(s.fake.requests).toEqual([])
    expect(s.text()).toBe('')
  })

  it('lists pages with the author from member_info and no stamp; "什么都没找到" when there are none', async () => {
    const s = await open([[entry(1), entry(2)], [entry(3)], []])
    expect(s.wrapper.findAll('.nickname').map((n) => n.text())).toEqual(['我1', '我2'])
    expect(s.wrapper.find('.stamp').exists()).toBe(false)
    await s.reachBottom()
    await s.reachBottom()
    expect(s.fake.requests.map((r) => r.form.page)).toEqual(['1', '2', '3'])
    expect(s.text()).toContain('已展示全部')
    const empty = await open([[]])
    expect(empty.text()).toBe('什么都没找到')
  })

  it('opens an entry, previews a picture without opening it', async () => {
    const s = await open([[entry(4)]])
    // The picture lies inside the entry, so its tap must not reach the entry's own handler; the
    // empty navigation list proves that.
    await s.tap('.picture')
    expect(s.fake.previews).toEqual([{ urls: ['/p/4.png'], current: '/p/4.png' }])
    expect(s.fake.navs).toEqual([])
    await s.tap('.content')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/appraisal/detail/detail?appraisal_id=4' }])
  })

  it('deletes exactly the tapped entry after asking, also with later pages loaded, without reloading', async () => {
    // The answers are used in order: the first question is cancelled, the second confirmed.
    const s = await open([[entry(1), entry(2)], [entry(3)], []], { modalAnswers: [false, true] })
    await s.reachBottom()
    await s.wrapper.findAll('.delete')[1].trigger('click')
    await s.flush()
    expect(s.fake.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '您确定删除该鉴定吗？删除后不可恢复',
      showCancel: true,
    })
    expect(s.fake.paths()).not.toContain('appraisal/del_appraisal')
    expect(s.fake.navs).toEqual([])

    await s.wrapper.findAll('.delete')[1].trigger('click')
    await s.flush()
    expect(s.fake.last('appraisal/del_appraisal')?.form.appraisal_id).toBe('2')
    expect(s.fake.toastTitles()).toEqual(['已删除~'])
    // Index 1 was the entry with id 2. Entry 3 from the second page stays, which a reload of page
    // 1 would have lost.
    expect(s.vm.appraisal_list.map((e: any) => e.id)).toEqual([1, 3])
    // The two list requests are pages 1 and 2 from before the deletion; a third would mean the
    // list was fetched again.
    expect(s.fake.paths().filter((p) => p === 'appraisal/my_appraisal')).toHaveLength(2)
    expect(s.fake.loadingLog).toEqual([{ show: true, title: '' }, { show: false }])
    expect(s.fake.navs).toEqual([])
  })

  it('a refused deletion keeps the entry; deleting the last entry leaves the footer as it was', async () => {
    const refused = await open([[entry(1)]], { del: { state: 0, datas: '只能删除自己发布的鉴定' } })
    // No modal answer is queued, and the fake then confirms the question, so the deletion request
    // goes out.
    await refused.tap('删除')
    expect(refused.fake.toastTitles()).toEqual(['只能删除自己发布的鉴定'])
    expect(refused.vm.appraisal_list).toHaveLength(1)

    const s = await open([[entry(1)]])
    await s.tap('删除')
    expect(s.vm.appraisal_list).toEqual([])
    // The empty text depends on what loading returned, not on the current length of the list.
    expect(s.text()).not.toContain('什么都没找到')
  })
})
