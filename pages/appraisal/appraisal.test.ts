/*
 * Opens the appraisal board on a simulated platform and checks what it draws, requests and
 * navigates to. A scripted reply table stands in for the server, so each test chooses the
 * membership record and the list pages, acts on the screen, then reads the recorded requests,
 * navigations, modals and previews. Replies can be swapped or left pending in mid-test, which is
 * how the loading and refresh states are reached. The pull-down tests run on a fake clock that is
 * handed back after each test. The last test opens the store page, which shares the publish button
 * but neither requests nor navigates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { applySettings } from '@/app/settings'
import Board from './appraisal.vue'
import Store from '../store/store.vue'

const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  member_id: 7,
  member_avatar: `/a/${id}.png`,
  member_nickname: `作者${id}`,
  create_time: '2024-05-01 10:00',
  content: `内容${id}`,
  images: [`/p/${id}-1.png`, `/p/${id}-2.png`],
  true_or_false: 0,
  zan_num: 3,
  com_num: 4,
  ...extra,
})

/**
 * Page n of the list is answered with `pages[n - 1]`, and a page past the end with an empty list,
 * so a test lists just the pages it cares about. Passing `key: null` leaves the storage empty, as
 * for a visitor who has not logged in, while leaving `key` out stores 'k'.
 */
function open(opts: { memberInfo?: unknown; pages?: unknown[][]; key?: string | null; modalAnswers?: boolean[] } = {}) {
  const pages = opts.pages ?? [[post(1)], []]
  return openScreen(Board, {
    storage: opts.key === null ? {} : { key: opts.key ?? 'k' },
    modalAnswers: opts.modalAnswers,
    replies: {
      'member/member_info': opts.memberInfo === undefined ? { state: 1, datas: { id: 1, is_vip: 1 } } : opts.memberInfo,
      'appraisal/appraisal_list': (form: Record<string, string>) => ({
        state: 1,
        datas: pages[Number(form.page) - 1] ?? [],
      }),
    },
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('membership test', () => {
  // The last column is the expected membership. Just 0, as number or text, denies it: a value of
  // 2, a record without `is_vip` and a failed reply whose `datas` is a message still count as a
  // member.
  const cases: Array<[string, unknown, boolean]> = [
    ['is_vip 0', { state: 1, datas: { is_vip: 0 } }, false],
    ['is_vip "0"', { state: 1, datas: { is_vip: '0' } }, false],
    ['is_vip 1', { state: 1, datas: { is_vip: 1 } }, true],
    ['is_vip "1"', { state: 1, datas: { is_vip: '1' } }, true],
    ['is_vip 2', { state: 1, datas: { is_vip: 2 } }, true],
    ['no is_vip', { state: 1, datas: { id: 3 } }, true],
    ['a failed reply', { state: 0, datas: '服务器繁忙' }, true],
  ]
  it.each(cases)('%s: member %s', async (_name, memberInfo, member) => {
    // The list is kept empty so that the end of the list is on screen at once: a member reads the
    // "nothing found" footer there, a non-member the "查看更多" line in its place.
    const s = await open({ memberInfo, pages: [[]] })
    expect(s.text().includes('什么都没找到')).toBe(member)
    expect(s.text().includes('查看更多')).toBe(!member)
    await s.tap('.publish')
    if (member) {
      expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/appraisal/publish/publish' }])
      expect(s.text()).not.toContain('成为会员即可发布帖子')
    } else {
      expect(s.fake.navs).toEqual([])
      expect(s.vm.showToVip).toBe(true)
      expect(s.text()).toContain('温馨提示成为会员即可发布帖子还有专家免费鉴定真假开通会员')
    }
  })

  it('counts as a member until the record arrives, and refetches it on every show', async () => {
    // Holds the resolver of the pending member request. The placeholder function keeps the
    // variable callable for the type checker until the screen sends the request and the promise
    // replaces it.
    let answer: (v: unknown) => void = () => undefined
    const s = await openScreen(Board, {
      storage: { key: 'k' },
      replies: {
        'member/member_info': () => new Promise((r) => (answer = r)),
        'appraisal/appraisal_list': { state: 1, datas: [] },
      },
    })
    await s.tap('.publish')
    // The member request is still unanswered here, so publishing goes straight through without the
    // prompt.
    expect(s.fake.navs.map((n) => n.url)).toEqual(['/pages/appraisal/publish/publish'])
    answer({ state: 1, datas: { is_vip: 0 } })
    await s.flush()
    expect(s.text()).toContain('查看更多')
    s.fake.reply('member/member_info', { state: 1, datas: { is_vip: 1 } })
    await s.show()
    // One request comes from opening the screen and one from showing it again. The second record
    // then replaces the first, turning the non-member back into a member.
    expect(s.fake.paths().filter((p) => p === 'member/member_info')).toHaveLength(2)
    expect(s.text()).not.toContain('查看更多')
    expect(s.text()).toContain('什么都没找到')
  })

  it('a non-member still pages on, with "查看更多" in place of the footer; the prompt opens and closes', async () => {
    const s = await open({ memberInfo: { state: 1, datas: { is_vip: 0 } }, pages: [[post(1)], [post(2)], []] })
    await s.reachBottom()
    // Reaching the bottom appends page 2 to page 1, even though a non-member sees no normal
    // footer.
    expect(s.vm.appraisal_list.map((p: any) => p.id)).toEqual([1, 2])
    await s.tap('查看更多')
    expect(s.vm.showToVip).toBe(true)
    await s.tap('开通会员')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/shop/member/member' }])
    // Going to the membership page does not close the prompt; it takes the close button below to
    // remove it.
    expect(s.vm.showToVip).toBe(true)
    await s.tap('.vip-close')
    expect(s.text()).not.toContain('开通会员')
  })
})

describe('entries', () => {
  it('shows the stamp of each verdict from the picture store setting', async () => {
    // Pairs a verdict with the expected stamp file, null meaning no stamp at all. Text '1' works
    // like the number 1, whereas 0, 3, an empty string and a missing verdict draw nothing.
    const verdicts: Array<[unknown, string | null]> = [
      [1, 'truethemark.png'],
      [2, 'falsethemark.png'],
      ['1', 'truethemark.png'],
      [0, null],
      [3, null],
      ['', null],
      [undefined, null],
    ]
    const s = await openScreen(Board, {
      storage: { key: 'k' },
      replies: {
        'member/member_info': { state: 1, datas: { is_vip: 1 } },
        'appraisal/appraisal_list': (f: Record<string, string>) => ({
          state: 1,
          datas: f.page === '1' ? verdicts.map(([v], i) => post(i + 1, { true_or_false: v })) : [],
        }),
      },
    })
    // The setting changes after the entries were drawn, so the forced update makes the template
    // work out the addresses again. The address is given without a closing slash, yet the expected
    // `src` has one before the file name.
    applySettings({ stampStoreUrl: 'https://stamps.example.com/s' })
    s.vm.$forceUpdate()
    await s.flush()
    const entries = s.wrapper.findAll('.entry')
    expect(entries).toHaveLength(verdicts.length)
    verdicts.forEach(([, file], i) => {
      const stamp = entries[i].find('.stamp')
      if (file) expect(stamp.attributes('src')).toBe('https://stamps.example.com/s/' + file)
      else expect(stamp.exists()).toBe(false)
    })
  })

  it('renders text as text, hides the picture row without pictures, previews pictures without opening the post', async () => {
    const s = await open({
      pages: [
        [
          post(5, { content: '<b>粗体</b><img src=x onerror=alert(1)>', member_nickname: '<i>昵称</i>' }),
          post(6, { images: [] }),
        ],
        [],
      ],
    })
    const [first, second] = s.wrapper.findAll('.entry')
    expect(first.find('.content').text()).toBe('<b>粗体</b><img src=x onerror=alert(1)>')
    expect(first.find('.content b').exists()).toBe(false)
    expect(first.find('.nickname').text()).toBe('<i>昵称</i>')
    expect(first.findAll('.picture')).toHaveLength(2)
    expect(second.find('.pictures').exists()).toBe(false)
    expect(first.text()).toContain('3')
    // The picture lies inside an entry that opens the post when clicked, so the empty navigation
    // list proves that the click stops at the preview.
    await first.findAll('.picture')[1].trigger('click')
    expect(s.fake.previews).toEqual([{ urls: ['/p/5-1.png', '/p/5-2.png'], current: '/p/5-2.png' }])
    expect(s.fake.navs).toEqual([])
    await second.trigger('click')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/appraisal/detail/detail?appraisal_id=6' }])
  })
})

describe('login gate and refresh', () => {
  it('without a key asks, loads nothing, and relaunches home on cancel', async () => {
    // The single `false` answers the login question with cancel.
    const s = await open({ key: null, modalAnswers: [false] })
    expect(s.fake.modals[0]).toMatchObject({ content: '您未登录，请先登录后操作' })
    expect(s.fake.paths()).toEqual([])
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('pull-down starts over from page 1 and stops the animation after 500 ms even with no reply', async () => {
    // The fake clock has to be in place before the screen opens, so that the timer started by the
    // pull-down can be advanced by hand.
    vi.useFakeTimers()
    const s = await open({ pages: [[post(1)], [post(2)], []] })
    await s.reachBottom()
    await s.reachBottom()
    expect(s.text()).toContain('已展示全部')
    await s.reachBottom()
    // Pages 1 and 2 hold posts and page 3 is empty, which marks the end. The third reach of the
    // bottom therefore sends nothing and the count stays at 3.
    expect(s.fake.paths().filter((p) => p === 'appraisal/appraisal_list')).toHaveLength(3)
    // This promise never settles, so the animation can be stopped by the timer alone and the list
    // stays empty under the loading text.
    s.fake.reply('appraisal/appraisal_list', () => new Promise(() => undefined))
    await s.pullDown()
    expect(s.vm.appraisal_list).toEqual([])
    expect(s.fake.last('appraisal/appraisal_list')?.form.page).toBe('1')
    expect(s.text()).toContain('加载中……')
    vi.advanceTimersByTime(499)
    expect(s.fake.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(s.fake.pullDownStops).toBe(1)
  })
})

// No storage and no replies are given, because this page is expected to send no request and to
// leave the publish button without effect.
it('the store page shows the board header and stops its pull-down after 500 ms', async () => {
  vi.useFakeTimers()
  const s = await openScreen(Store)
  expect(s.text()).toBe('鉴定专区')
  expect(s.wrapper.find('img.publish').attributes('src')).toBe('/static/imgs/appraisal/publish.png')
  await s.tap('.publish')
  await s.pullDown()
  vi.advanceTimersByTime(500)
  expect(s.fake.pullDownStops).toBe(1)
  expect(s.fake.requests).toEqual([])
  expect(s.fake.navs).toEqual([])
})
