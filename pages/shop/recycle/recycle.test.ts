/*
 * Exercises the buy-back form from opening to submission: texts chosen by `type`, field checks,
 * photographs, and what happens after the server answers. `open`, `addPhotos` and `fill` bring the
 * form to a given state; the tests then tap submit and inspect the recorded request, toasts and
 * navigation. Photographs are uploaded as they are picked, and the form sends only their ids. A
 * successful submission goes back after 2000 ms, so those tests run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { fakeFile, NO_REPLY } from '@/platform/testing/fake'
import Recycle from './recycle.vue'

const classReply = { state: 1, datas: { id: 3, banner: '/uploads/recycle-banner.png' } }

/**
 * Passing undefined for `query` keeps the default of type 1. `publish` may also be a function that
 * returns a promise, which lets a test hold the answer back.
 */
async function open(
  query: Record<string, string | number> = { type: 1, class_id: 3 },
  publish: unknown = { state: 1, datas: '提交成功' },
) {
  return openScreen(Recycle, {
    query,
    replies: { 'index/get_index_class_detail': classReply, 'index/publish_old': publish },
  })
}

/**
 * Adds one photograph per tap, with the pick prepared before the tap that consumes it. The
 * placeholder it taps disappears at three photographs, so the total must not go beyond that.
 */
async function addPhotos(s: Awaited<ReturnType<typeof open>>, n: number) {
  for (let i = 0; i < n; i++) {
    s.fake.pickImages([fakeFile(`p${i}.png`)])
    await s.tap('.upload')
  }
}

/**
 * Finds inputs by their `name` and leaves fields that are not given untouched.
 */
async function fill(
  s: Awaited<ReturnType<typeof open>>,
  values: Partial<Record<'name' | 'mobile' | 'address' | 'num', string>>,
) {
  for (const [k, v] of Object.entries(values)) await s.wrapper.find(`input[name="${k}"]`).setValue(v)
}

/**
 * Passes every field check, so only the photograph is missing.
 */
const full = { name: '张三', mobile: '13800138000', address: '北京市海淀区1号', num: '2' }

describe('buy-back form', () => {
  afterEach(() => vi.useRealTimers())

  it('opened with type 1 shows the 鉴贡 texts, the title and the class banner', async () => {
    const s = await open()
    expect(s.fake.titles).toEqual(['老酒鉴贡'])
    expect(s.fake.last('index/get_index_class_detail')?.form).toMatchObject({ class_id: '3' })
    expect(s.wrapper.find('.banner').attributes('src')).toBe('/uploads/recycle-banner.png')
    expect(s.text()).toContain('老酒鉴贡')
    expect(s.text()).toContain('鉴贡数量')
  })

  it('opened without type shows the collection texts and keeps its title', async () => {
    const s = await open({ class_id: 3 })
    // Without `type` no title is set at all, although the texts are those for collection.
    expect(s.fake.titles).toEqual([])
    expect(s.text()).toContain('老酒上门回收')
    expect(s.text()).toContain('回收数量')
  })

  it('shows a refused class as a dialog and stays usable without the banner', async () => {
    const s = await openScreen(Recycle, {
      query: { class_id: 99 },
      replies: { 'index/get_index_class_detail': { state: 0, datas: '分类不存在' } },
    })
    expect(s.fake.modals).toEqual([{ title: '分类不存在' }])
    expect(s.wrapper.find('.banner').exists()).toBe(false)
    expect(s.wrapper.find('.submit').exists()).toBe(true)
  })

  // Each case stops at a single message, which fixes the order name, mobile, address. The first
  // bad mobile has 11 digits but starts with 12, the second only 10 digits. The quantity case
  // includes a photograph so that only the quantity is missing.
  it.each([
    [{}, 0, '姓名不能为空~'],
    [{ name: '张三' }, 0, '手机号格式不正确~'],
    [{ name: '张三', mobile: '12800138000' }, 0, '手机号格式不正确~'],
    [{ name: '张三', mobile: '1380013800' }, 0, '手机号格式不正确~'],
    [{ name: '张三', mobile: '13800138000' }, 0, '地址不能为空~'],
    [{ name: '张三', mobile: '13800138000', address: '北京' }, 1, '数量不能为空~'],
    [full, 0, '图片不能为空~'],
  ])('with %j and %i photo(s) says "%s" and sends nothing', async (values, photos, message) => {
    const s = await open()
    await addPhotos(s, photos)
    await fill(s, values)
    await s.tap('.submit')
    expect(s.fake.toasts).toEqual([{ title: message, icon: 'none', mask: true }])
    expect(s.fake.last('index/publish_old')).toBeUndefined()
  })

  it('lets blanks and a quantity of 0 pass', async () => {
    const s = await open()
    await addPhotos(s, 1)
    // A space and '0' are both non-empty strings, and the name and quantity checks refuse only
    // empty ones.
    await fill(s, { ...full, name: ' ', num: '0' })
    await s.tap('.submit')
    expect(s.fake.last('index/publish_old')?.form).toMatchObject({ name: ' ', num: '0' })
  })

  it('hides the placeholder at three photographs and brings it back after a removal', async () => {
    const s = await open()
    await addPhotos(s, 3)
    expect(s.wrapper.findAll('.photo')).toHaveLength(3)
    expect(s.wrapper.find('.upload').exists()).toBe(false)
    // Removing the middle one leaves uploads 1 and 3 in their original order.
    await s.tap('.photo:nth-child(2) .remove')
    expect(s.wrapper.findAll('.photo img').map((w) => w.attributes('src'))).toEqual([
      'http://test.local/uploads/1.png',
      'http://test.local/uploads/3.png',
    ])
    expect(s.wrapper.find('.upload').exists()).toBe(true)
  })

  it('sends the fields in order with images in the order added after removals, then goes back 2000 ms later', async () => {
    vi.useFakeTimers()
    const s = await open()
    await addPhotos(s, 3)
    await s.tap('.photo:nth-child(1) .remove')
    await addPhotos(s, 1)
    await fill(s, full)
    await s.tap('.submit')
    const req = s.fake.last('index/publish_old')!
    expect(req.order).toEqual(['type', 'name', 'mobile', 'address', 'num', 'images', 'key'])
    // The first three uploads get ids 1, 2 and 3. Removing the first leaves 2 and 3, and the next
    // upload gets 4 instead of reusing 1, hence '2,3,4'.
    expect(req.form).toMatchObject({ type: '1', ...full, images: '2,3,4' })
    expect(s.fake.toasts).toEqual([{ title: '提交成功', icon: 'none', mask: true }])
    // Four uploads, since the removed photograph had already been sent.
    expect(s.fake.uploads.map((u) => u.url)).toEqual(Array(4).fill('http://test.local/api/v1/common/upload'))
    // Nothing happens at 1999 ms; the next millisecond goes back one page.
    vi.advanceTimersByTime(1999)
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('sends type 2 when opened without one', async () => {
    const s = await open({ class_id: 3 })
    await addPhotos(s, 1)
    await fill(s, full)
    await s.tap('.submit')
    expect(s.fake.last('index/publish_old')?.form.type).toBe('2')
  })

  it('keeps everything after a refused request', async () => {
    vi.useFakeTimers()
    const s = await open(undefined, { state: 0, datas: '提交太频繁' })
    await addPhotos(s, 2)
    await fill(s, full)
    await s.tap('.submit')
    // Longer than the 2000 ms wait after a success, so a return wrongly scheduled by a refusal
    // would be seen.
    vi.advanceTimersByTime(3000)
    expect(s.fake.toastTitles()).toEqual(['提交太频繁'])
    expect(s.fake.navs).toEqual([])
    expect(s.vm.imageArr).toHaveLength(2)
    expect((s.wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('张三')
  })

  it('ignores a second tap while the request is pending and after it was accepted, but not after a refusal', async () => {
    vi.useFakeTimers()
    let answer: (v: unknown) => void = () => undefined
    // Every request stores its own resolver in `answer`, so calling it settles the latest one.
    // Until then the submission stays pending.
    const s = await open(undefined, () => new Promise((r) => (answer = r)))
    await addPhotos(s, 1)
    await fill(s, full)
    await s.tap('.submit')
    await s.tap('.submit')
    expect(s.fake.requests.filter((r) => r.path === 'index/publish_old')).toHaveLength(1)
    // The refusal must release the form, or the next tap would send nothing.
    answer({ state: 0, datas: '提交太频繁' })
    await s.flush()
    await s.tap('.submit')
    expect(s.fake.requests.filter((r) => r.path === 'index/publish_old')).toHaveLength(2)
    answer({ state: 1, datas: '提交成功' })
    await s.flush()
    // The submission was accepted but the screen has not gone back yet; a tap in this gap must not
    // submit twice.
    await s.tap('.submit')
    expect(s.fake.requests.filter((r) => r.path === 'index/publish_old')).toHaveLength(2)
    vi.advanceTimersByTime(2000)
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  // A photograph counts only with both a good status and an id: the last case carries id 9 but is
  // dropped because of its status 500.
  it.each([
    ['fails in transport', NO_REPLY],
    ['answers without an id', { statusCode: 200, data: { path: '/x.png' } }],
    ['answers an error status', { statusCode: 500, data: { id: 9, path: '/x.png' } }],
  ])('adds nothing and says nothing when the upload %s', async (_, reply) => {
    const s = await open()
    s.fake.uploadReplies.push(reply as any)
    await addPhotos(s, 1)
    expect(s.vm.imageArr).toEqual([])
    expect(s.fake.toasts).toEqual([])
    // The loading indicator has to go away on failure too, since no toast tells the user that the
    // upload ended.
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('changes nothing when the pick is cancelled', async () => {
    const s = await open()
    // Stands in for a picker closed without a choice: no upload may start.
    s.fake.pickImages('cancel')
    await s.tap('.upload')
    expect(s.fake.uploads).toEqual([])
    expect(s.vm.imageArr).toEqual([])
  })
})
