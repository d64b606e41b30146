/*
 * Runs the post detail screen against scripted replies and checks the post, its comment threads,
 * commenting and likes. Most tests start from the same post and threads and override a single
 * reply to reach a refusal, an empty state or a pending request. A test then taps or submits,
 * reads the last form sent, and compares it with the text and state on screen. Likes are expected
 * to change the screen in place, while a successful comment makes the list load again from page 1.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Detail from './detail.vue'

/**
 * Member 7 wrote the post and also appears among the comments below, which is what brings out the
 * "楼主" badge. The markup in `content` is there to show that it is drawn as plain text.
 */
const POST = {
  id: 9,
  member_id: 7,
  member_info: { avatar: '/a/7.png', nickname: '楼主本人' },
  create_time: '2024-05-01 10:00',
  true_or_false: 1,
  content: '<script>alert(1)</script>请鉴定',
  images: ['/p/1.png', '/p/2.png', '/p/3.png'],
  goods_info: { goods_id: 12, image: '/g/12.png', name: '赤岩 53度' },
  my_is_zan: 0,
  zan_num: 5,
}

/**
 * The first thread has a reply to the thread itself (`bind_id` 0, no `back_name`) and a reply to
 * that reply (`bind_id` 101), which must name the person answered. The second thread is written by
 * the post's author and already liked by the viewer, so both the badge and the lit icon can be
 * compared with the first.
 */
const COMMENTS = [
  {
    comments_id: 100,
    member_id: 8,
    avatar: '/a/8.png',
    nickname: '酒友甲',
    create_time: '05-01 11:00',
    content: '像真的',
    zan_num: 0,
    my_is_zan: 0,
    child_list: [
      {
        comments_id: 101,
        member_id: 7,
        avatar: '/a/7.png',
        nickname: '楼主本人',
        create_time: '05-01 11:05',
        content: '谢谢',
        bind_id: 0,
        back_name: '',
      },
      {
        comments_id: 102,
        member_id: 8,
        avatar: '/a/8.png',
        nickname: '酒友甲',
        create_time: '05-01 11:06',
        content: '不客气',
        bind_id: 101,
        back_name: '楼主本人',
      },
    ],
  },
  {
    comments_id: 200,
    member_id: 7,
    avatar: '/a/7.png',
    nickname: '楼主本人',
    create_time: '05-01 12:00',
    content: '补充一张',
    zan_num: 2,
    my_is_zan: 1,
    child_list: [],
  },
]

/**
 * Overrides are spread last, so an entry passed by a test wins over the default of the same path.
 * By default page 1 returns both threads and every later page is empty.
 */
function open(replies: Record<string, unknown> = {}) {
  return openScreen(Detail, {
    query: { appraisal_id: 9 },
    storage: { key: 'k' },
    replies: {
      'member/member_info': { state: 1, datas: { id: 8 } },
      'appraisal/appraisal_detail': { state: 1, datas: POST },
      'appraisal/comments_list': (f: Record<string, string>) => ({ state: 1, datas: f.page === '1' ? COMMENTS : [] }),
      'appraisal/publish_comments': { state: 1, datas: '评论成功' },
      'appraisal/make_zan': { state: 1, datas: '点赞成功' },
      ...replies,
    },
  })
}

describe('showing a post', () => {
  it('loads the member, the post and comment page 1, and draws post, stamp, goods and threads', async () => {
    const s = await open()
    // The comparison is on the whole array, so the order of the three requests counts and an extra
    // request would fail it.
    expect(s.fake.paths()).toEqual(['member/member_info', 'appraisal/appraisal_detail', 'appraisal/comments_list'])
    expect(s.fake.last('appraisal/appraisal_detail')?.form.appraisal_id).toBe('9')
    expect(s.fake.last('appraisal/comments_list')?.form).toMatchObject({ page: '1', appraisal_id: '9' })
    expect(s.vm.member_info).toEqual({ id: 8 })
    expect(s.wrapper.find('.stamp').attributes('src')).toMatch(/\/uploads\/stamps\/truethemark\.png$/)
    expect(s.wrapper.find('.content').text()).toBe('<script>alert(1)</script>请鉴定')
    expect(s.text()).toContain('本鉴定结果为Ambrell平台鉴定结果，仅供参考。')

    const comments = s.wrapper.findAll('.comment')
    expect(comments[0].find('.c-head').text()).not.toContain('楼主')
    const replies = comments[0].findAll('.reply')
    // The heading text is the nickname "楼主本人" directly followed by the badge "楼主". The next reply
    // is by member 8, so it has no badge but shows whom it answers.
    expect(replies[0].find('.r-head').text()).toBe('楼主本人楼主')
    expect(replies[1].find('.r-head').text()).toBe('酒友甲回复 楼主本人')
    expect(comments[1].find('.c-head').text()).toContain('楼主本人楼主')
    expect(comments[1].find('.zan-icon').attributes('src')).toBe('/static/imgs/appraisal/zan_on.png')
    expect(comments[0].find('.zan-icon').attributes('src')).toBe('/static/imgs/appraisal/zan.png')

    await s.wrapper.findAll('.picture')[2].trigger('click')
    expect(s.fake.previews).toEqual([{ urls: POST.images, current: '/p/3.png' }])
    await s.tap('.goods')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/detail/detail?goods_id=12' }])
    expect(s.text()).toContain('赤岩 53度')
  })

  it('without goods, verdict or comments: no goods row, no stamp, "什么都没找到"', async () => {
    // Taking `goods_info` out by destructuring leaves a copy without that property, and the shared
    // `POST` stays unchanged for the other tests.
    const { goods_info: _g, ...bare } = POST
    const s = await open({
      'appraisal/appraisal_detail': { state: 1, datas: { ...bare, true_or_false: 0 } },
      'appraisal/comments_list': { state: 1, datas: [] },
    })
    expect(s.wrapper.find('.goods').exists()).toBe(false)
    expect(s.wrapper.find('.stamp').exists()).toBe(false)
    expect(s.text()).toContain('什么都没找到')
  })

  it('a post that cannot be fetched leaves the screen empty with the message', async () => {
    const s = await open({ 'appraisal/appraisal_detail': { state: 0, datas: '该鉴定不存在或已删除' } })
    expect(s.fake.toastTitles()).toEqual(['该鉴定不存在或已删除'])
    // The message is shown as a toast, and nothing of the post, the comments or the input bar is
    // drawn.
    expect(s.text()).toBe('')
  })

  it('further comment pages load on reaching the bottom; a refused page shows its message', async () => {
    const s = await open({
      'appraisal/comments_list': (f: Record<string, string>) =>
        f.page === '1' ? { state: 1, datas: COMMENTS } : { state: 0, datas: '加载失败' },
    })
    await s.reachBottom()
    expect(s.fake.last('appraisal/comments_list')?.form.page).toBe('2')
    expect(s.fake.toastTitles()).toEqual(['加载失败'])
    // The refused page 2 leaves the two threads of page 1 in place, and the loading indicator must
    // be gone as well.
    expect(s.vm.comments_list).toHaveLength(2)
    expect(s.fake.loadingVisible).toBe(false)
  })
})

describe('commenting', () => {
  it('answers a tapped comment or reply while the field keeps the focus, and a comment on the post after it lost it', async () => {
    const s = await open()
    const field = s.wrapper.find('input.field')
    // Index 1 is the second reply of the first thread, comment 102 by "酒友甲", which explains the id
    // and the placeholder that follow.
    await s.wrapper.findAll('.reply .c-content')[1].trigger('click')
    expect(s.vm.reply_id).toBe(102)
    expect(field.attributes('placeholder')).toBe('回复酒友甲......')
    expect(s.vm.focus).toBe(true)
    expect(document.activeElement).toBe(field.element)

    await field.setValue('我也觉得')
    await s.wrapper.find('form.bar').trigger('submit')
    // Form values are compared as text, so the numeric `reply_id` 102 is expected as '102'.
    expect(s.fake.last('appraisal/publish_comments')?.form).toMatchObject({
      appraisal_id: '9',
      content: '我也觉得',
      reply_id: '102',
    })
    expect(s.fake.toastTitles()).toEqual(['评论成功'])
    expect(s.vm.resetValue).toBe('')
    // The list starts over from page 1 to show the new comment where the server puts it.
    expect(s.fake.requests.filter((r) => r.path === 'appraisal/comments_list').map((r) => r.form.page)).toEqual([
      '1',
      '1',
    ])
    await s.flush()
    // Still two threads, not four: the reloaded page replaces the old list instead of being added
    // to it.
    expect(s.vm.comments_list).toHaveLength(2)

    // The child combinators leave out the nested replies, so index 0 is the top-level comment 100.
    await s.wrapper.findAll('.comment > .c-body > .c-content')[0].trigger('click')
    expect(s.vm.reply_id).toBe(100)
    // Losing the focus drops the reply target. With `reply_id` back at 0, the next submission is a
    // comment on the post itself.
    await field.trigger('blur')
    expect(s.vm.reply_id).toBe(0)
    expect(s.vm.focus).toBe(false)
    expect(field.attributes('placeholder')).toBe('请输入评论......')
    await field.setValue('顶')
    await s.wrapper.find('form.bar').trigger('submit')
    expect(s.fake.last('appraisal/publish_comments')?.form.reply_id).toBe('0')
  })

  it('an empty field sends nothing; a refused comment shows the message and empties the field without reloading', async () => {
    const s = await open({ 'appraisal/publish_comments': { state: 0, datas: '请输入评论内容' } })
    await s.wrapper.find('form.bar').trigger('submit')
    // An empty field is stopped on the screen without a toast. Two blanks, tried next, do reach
    // the server, and its refusal supplies the message.
    expect(s.fake.paths()).not.toContain('appraisal/publish_comments')
    expect(s.fake.toasts).toEqual([])
    await s.wrapper.find('input.field').setValue('  ')
    await s.wrapper.find('form.bar').trigger('submit')
    expect(s.fake.toastTitles()).toEqual(['请输入评论内容'])
    expect(s.vm.resetValue).toBe('')
    // The single list request is the one from opening, so a refused comment does not trigger a
    // reload.
    expect(s.fake.paths().filter((p) => p === 'appraisal/comments_list')).toHaveLength(1)
  })

  it('posts a comment once when send is pressed again before the reply', async () => {
    let release: (v: unknown) => void = () => undefined
    // The reply is held back until `release` is called, so that the second submission falls while
    // the first is still under way.
    const s = await open({ 'appraisal/publish_comments': () => new Promise((r) => (release = r)) })
    await s.wrapper.find('input.field').setValue('好酒')
    await s.wrapper.find('form.bar').trigger('submit')
    await s.wrapper.find('form.bar').trigger('submit')
    expect(s.fake.paths().filter((p) => p === 'appraisal/publish_comments')).toHaveLength(1)
    release({ state: 1, datas: '评论成功' })
    await s.flush()
    expect(s.fake.toastTitles()).toEqual(['评论成功'])
  })
})

describe('likes', () => {
  it('flip a comment only on success: 0 → 1 → 0 with the mark', async () => {
    const s = await open({ 'appraisal/make_zan': { state: 1, datas: '点赞成功' } })
    // Looks the mark up anew on each call, so the checks after a click read the current elements.
    const mark = () => s.wrapper.findAll('.comment')[0].find('.c-zan')
    await mark().trigger('click')
    // Type 2 goes with a comment id here, while the like of the post further down sends type 1
    // with the post id.
    expect(s.fake.last('appraisal/make_zan')?.form).toMatchObject({ be_id: '100', type: '2' })
    expect(mark().text()).toBe('1')
    expect(mark().find('img').attributes('src')).toBe('/static/imgs/appraisal/zan_on.png')
    s.fake.reply('appraisal/make_zan', { state: 1, datas: '已取消点赞' })
    await mark().trigger('click')
    expect(mark().text()).toBe('0')
    expect(mark().find('img').attributes('src')).toBe('/static/imgs/appraisal/zan.png')
    // The count stood at 0 after the second click, so a change made before the reply would show as
    // 1 here.
    s.fake.reply('appraisal/make_zan', { state: 0, datas: '评论不存在或已删除' })
    await mark().trigger('click')
    expect(mark().text()).toBe('0')
    expect(s.fake.toastTitles()).toEqual(['点赞成功', '已取消点赞', '评论不存在或已删除'])
    // The list was fetched just once, so the new counts come from changing the comment in place.
    expect(s.fake.paths().filter((p) => p === 'appraisal/comments_list')).toHaveLength(1)
  })

  // Starting from 5 likes and `my_is_zan` 0, success gives 6 and 1, whereas a refusal leaves 5 and
  // 0. In both cases the server's message is the toast.
  it.each([
    ['success', { state: 1, datas: '点赞成功' }, '6', 1],
    ['refusal', { state: 0, datas: '操作太频繁' }, '5', 0],
  ])('the post like in the bottom bar on %s', async (_n, reply, shown, liked) => {
    const s = await open({ 'appraisal/make_zan': reply })
    await s.tap('.bar-zan')
    expect(s.fake.last('appraisal/make_zan')?.form).toMatchObject({ be_id: '9', type: '1' })
    expect(s.wrapper.find('.bar-zan').text()).toBe(shown)
    expect(s.vm.appraisal_info.my_is_zan).toBe(liked)
    expect(s.fake.toastTitles()).toEqual([(reply as { datas: string }).datas])
  })
})
