/*
 * Exercises the publish form, from filling the example slots with uploaded pictures to sending the
 * post and returning to the board. Each slot keeps the id of its upload, and the ids are later
 * joined in slot order into the form that is sent. The helpers go through the real taps and the
 * text field, so the state on screen is built up as a user would do it. The submit button's
 * disabled state ties the tests together: it comes back after a failed check or request and stays
 * off after success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY, fakeFile } from '@/platform/testing/fake'
import Publish from './publish.vue'

const SLOTS = [
  { image: '/e/front.png', name: '正面' },
  { image: '/e/back.png', name: '背面' },
]

/**
 * `slots` replaces the example list and `publish` the answer to the submission, which may also be
 * a function or the no-reply marker.
 */
function open(opts: { slots?: unknown; publish?: unknown } = {}) {
  return openScreen(Publish, {
    storage: { key: 'k' },
    replies: {
      'common/get_appraisal_exm_img': { state: 1, datas: opts.slots ?? SLOTS },
      'appraisal/publish_appraisal': opts.publish ?? { state: 1, datas: '发布成功' },
    },
  })
}

/** Fills slot `index` through the picker and the upload. */
async function fill(s: Awaited<ReturnType<typeof open>>, index: number) {
  // The picker's result has to be set before the tap that opens it, and the flush lets the upload
  // finish before the slot is read.
  s.fake.pickImages([fakeFile(`p${index}.png`)])
  await s.wrapper.findAll('.slot-upload')[index].trigger('click')
  await s.flush()
}

async function type(s: Awaited<ReturnType<typeof open>>, text: string) {
  await s.wrapper.find('textarea').setValue(text)
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the form', () => {
  it('shows the slots, counts characters up to 200 and keeps slots and text across a type switch', async () => {
    const s = await open()
    // `last` finds the request by its short path, while `rawPath` shows the `api/v1/` prefix it
    // was sent with.
    expect(s.fake.last('common/get_appraisal_exm_img')?.rawPath).toBe('api/v1/common/get_appraisal_exm_img')
    expect(s.text()).toContain('鉴定帖子普通帖子(0/200)请按照示例图上传对应图片正面背面确认发布')
    expect(s.wrapper.findAll('.slot-photo').map((i) => i.attributes('src'))).toEqual([
      '/static/imgs/upload.png',
      '/static/imgs/upload.png',
    ])
    expect(s.wrapper.find('textarea').attributes('maxlength')).toBe('200')
    await type(s, '酒'.repeat(200))
    expect(s.text()).toContain('(200/200)')
    await fill(s, 0)
    await s.tap('普通帖子')
    expect(s.vm.type).toBe(2)
    expect(s.vm.content).toBe('酒'.repeat(200))
    // The first upload of a test gets id 1, so the slot still holds the picture it had before the
    // type switch.
    expect(s.vm.exampleList[0].upload_url).toEqual({ id: 1, path: 'http://test.local/uploads/1.png' })
    expect(s.wrapper.findAll('.type-mark').map((i) => i.attributes('src'))).toEqual([
      '/static/imgs/appraisal/type_off.png',
      '/static/imgs/appraisal/type_on.png',
    ])
  })

  it('uploads one picture per slot without the key; a failure keeps the earlier photograph, a cancel changes nothing', async () => {
    const s = await open()
    await fill(s, 1)
    expect(s.fake.uploads).toHaveLength(1)
    expect(s.fake.uploads[0]).toMatchObject({ url: 'http://test.local/api/v1/common/upload', name: 'file' })
    expect(s.fake.uploads[0].formData ?? {}).toEqual({})
    expect(s.wrapper.findAll('.slot-photo')[1].attributes('src')).toBe('http://test.local/uploads/1.png')

    // Status 200 is not enough: with this body the upload counts as failed, shows two messages and
    // leaves id 1 from the first upload in the slot.
    s.fake.uploadReplies.push({ statusCode: 200, data: { path: '/x.png' } })
    await fill(s, 1)
    expect(s.fake.toastTitles()).toEqual(['文件上传失败~', '上传失败~'])
    expect(s.vm.exampleList[1].upload_url.id).toBe(1)

    s.fake.pickImages('cancel')
    await s.wrapper.findAll('.slot-upload')[1].trigger('click')
    await s.flush()
    expect(s.fake.uploads).toHaveLength(2)
    expect(s.fake.toasts).toHaveLength(2)

    await fill(s, 1)
    // Upload 1 succeeded, upload 2 failed and the cancelled pick sent nothing, so this picture is
    // the third upload and carries id 3.
    expect(s.vm.exampleList[1].upload_url.id).toBe(3)
  })
})

describe('submitting', () => {
  const checks: Array<[string, number[], string, unknown, string]> = [
    ['no slot filled, even without text', [], '', SLOTS, '请上传完整的示例图片~'],
    ['one slot missing', [0], '好酒', SLOTS, '请上传完整的示例图片~'],
    ['all slots, empty text', [0, 1], '', SLOTS, '请填写正文内容~'],
    ['all slots, blanks only', [0, 1], ' \u3000\n ', SLOTS, '请填写正文内容~'],
    ['no slots from the server', [], '好酒', [], '请上传完整的示例图片~'],
  ]
  it.each(checks)(
    '%s: says so, sends nothing and enables the button again',
    async (_name, filled, text, slots, message) => {
      const s = await open({ slots })
      for (const i of filled) await fill(s, i)
      await type(s, text)
      await s.tap('.submit')
      expect(s.fake.toastTitles().at(-1)).toBe(message)
      expect(s.fake.paths()).not.toContain('appraisal/publish_appraisal')
      expect(s.vm.btnDisStatus).toBe(false)
    },
  )

  it('sends type, text as typed and ids in slot order once, then relaunches the board 2000 ms later', async () => {
    vi.useFakeTimers()
    let answer: (v: unknown) => void = () => undefined
    const s = await open({ publish: () => new Promise((r) => (answer = r)) })
    // Slot 1 is filled first and gets id 1, then slot 0 gets id 2. The form must read '2,1', which
    // follows the slots and not the order of upload.
    await fill(s, 1)
    await fill(s, 0)
    await s.tap('普通帖子')
    await type(s, '  老酒  ')
    await s.tap('.submit')
    expect(s.wrapper.find('.submit').attributes('disabled')).toBeDefined()
    // Calls the method directly because a disabled button would swallow the tap; the method has to
    // refuse a second run by itself.
    s.vm.submit()
    await s.tap('.submit')
    const sent = s.fake.requests.filter((r) => r.path === 'appraisal/publish_appraisal')
    expect(sent).toHaveLength(1)
    expect(sent[0].rawPath).toBe('api/v1/appraisal/publish_appraisal')
    expect(sent[0].form).toMatchObject({ type: '2', content: '  老酒  ', images: '2,1' })
    answer({ state: 1, datas: 'ok' })
    await s.flush()
    // The server answered 'ok', so this text comes from the screen and not from the reply.
    expect(s.fake.toastTitles()).toEqual(['发布成功'])
    // The button stays off during the 2000 ms before the board opens, so the same post cannot be
    // sent again in the meantime.
    expect(s.vm.btnDisStatus).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/appraisal/appraisal' }])
  })

  // A refusal shows the server's own text, while a missing reply shows a timeout message.
  it.each([
    ['a refusal', { state: 0, datas: '成为会员即可发布帖子' }, ['成为会员即可发布帖子']],
    ['no reply', NO_REPLY, ['请求超时~']],
  ])('after %s the button works again and the form keeps everything', async (_n, reply, toasts) => {
    const s = await open({ publish: reply })
    await fill(s, 0)
    await fill(s, 1)
    await type(s, '好酒')
    await s.tap('.submit')
    expect(s.fake.toastTitles()).toEqual(toasts)
    expect(s.vm.btnDisStatus).toBe(false)
    expect(s.fake.navs).toEqual([])
    await s.tap('.submit')
    // The second tap passes the slot and text checks without anything being filled in again, which
    // proves that the form kept its contents.
    expect(s.fake.requests.filter((r) => r.path === 'appraisal/publish_appraisal')).toHaveLength(2)
  })
})
