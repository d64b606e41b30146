/*
 * Checks the feedback form: the text with its limit, the picture uploads, and sending both
 * together. The helpers type into the textarea and pick pictures one at a time through the fake,
 * which numbers its default upload replies from 1. Each picture is uploaded as soon as it is
 * picked; the form request later carries just the ids that those uploads returned. Timers are
 * faked where a long press or the closing delay matters, and are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { fakeFile, NO_REPLY } from '@/platform/testing/fake'
import { applySettings } from '@/app/settings'
import Feedback from './feedback.vue'

afterEach(() => vi.useRealTimers())

/**
 * The screen handle that openScreen resolves to, with the promise unwrapped, so the helpers need
 * no type of their own.
 */
type Opened = Awaited<ReturnType<typeof openScreen>>

/**
 * Replaces the whole text and does not append, then waits until the screen has handled the input.
 */
async function type(s: Opened, text: string) {
  await s.wrapper.find('textarea').setValue(text)
  await s.flush()
}
/**
 * Queues one file before each tap, because the tap opens the pick and consumes it. It works only
 * while the add tile is shown, so at most six pictures fit.
 */
async function addPictures(s: Opened, n: number) {
  for (let i = 0; i < n; i++) {
    s.fake.pickImages([fakeFile(`p${i}.png`)])
    await s.tap('.feedback-add')
  }
}
const addText = (s: Opened) => s.wrapper.find('.feedback-add-text').text()

describe('feedback', () => {
  it('counts characters as typed and keeps at most 200', async () => {
    const s = await openScreen(Feedback)
    expect(s.text()).toContain('0/200')
    await type(s, '瓶子😀漏了')
    // The emoji counts as one character although it takes two UTF-16 units; String.length would
    // give 6.
    expect(s.vm.miaoshuLength).toBe(5)
    expect(s.text()).toContain('5/200')
    // 201 characters, one too many. Cutting at 200 UTF-16 units would split the first emoji in
    // half; cutting by characters keeps 199 plus one whole emoji.
    await type(s, '酒'.repeat(199) + '😀😀')
    expect(s.vm.miaoshuLength).toBe(200)
    expect(s.vm.miaoshuValue).toBe('酒'.repeat(199) + '😀')
    // The element itself must show the shortened text, not only the state behind it.
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(s.vm.miaoshuValue)
  })

  it('uploads each picked picture to the feedback upload address, up to six', async () => {
    const s = await openScreen(Feedback)
    // Set after the screen has opened, so the address must be read at upload time and not once at
    // the start.
    applySettings({ feedbackUploadUrl: 'http://upload.test/api/v1/common/upload' })
    expect(addText(s)).toBe('上传照片 (0/6)')
    await addPictures(s, 2)
    expect(addText(s)).toBe('上传照片 (2/6)')
    expect(s.fake.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([
      ['http://upload.test/api/v1/common/upload', 'file', undefined],
      ['http://upload.test/api/v1/common/upload', 'file', undefined],
    ])
    // Loading is shown and hidden once per picture, never nested.
    expect(s.fake.loadingLog).toEqual([
      { show: true, title: '' },
      { show: false },
      { show: true, title: '' },
      { show: false },
    ])
    await addPictures(s, 4)
    expect(s.wrapper.findAll('.feedback-image')).toHaveLength(6)
    // At six the add tile disappears, which is how the limit is enforced.
    expect(s.wrapper.find('.feedback-add').exists()).toBe(false)
    expect(s.wrapper.findAll('.feedback-image-pic').map((i) => i.attributes('src'))[5]).toBe(
      'http://test.local/uploads/6.png',
    )
  })

  it('a long press removes a picture at once and brings the add tile back', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Feedback)
    await addPictures(s, 6)
    const second = s.wrapper.findAll('.feedback-image')[1]
    // A short tap removes nothing.
    await second.trigger('pointerdown')
    // 300 ms is a tap and 600 ms below is a long press. The extra second after the release proves
    // that letting go cancels the pending removal.
    vi.advanceTimersByTime(300)
    await second.trigger('pointerup')
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(s.vm.imageArr).toHaveLength(6)
    await second.trigger('pointerdown')
    vi.advanceTimersByTime(600)
    await s.flush()
    // Only id 2 is gone and the others keep their order, which later decides the order of the ids
    // sent.
    expect(s.vm.imageArr.map((i: any) => i.id)).toEqual([1, 3, 4, 5, 6])
    expect(addText(s)).toBe('上传照片 (5/6)')
    expect(s.fake.modals).toEqual([])
    // Removal is local: no question is asked and the server is not told.
    expect(s.fake.requests).toEqual([])
  })

  it.each([
    ['a reply without id', { statusCode: 200, data: { path: 'http://x/1.png' } }, ['文件上传失败~']],
    ['a body that is not JSON', { statusCode: 200, data: '<html>502</html>' }, ['文件上传失败~']],
    ['an error status without a record', { statusCode: 502, data: '<html>502</html>' }, ['文件上传失败~']],
    [
      'an error status with a record lacking id',
      { statusCode: 500, data: { path: 'http://x/9.png' } },
      ['文件上传失败~'],
    ],
    ['no reply at all', NO_REPLY, []],
  ] as const)('adds nothing for %s and shows %j', async (_name, reply, toasts) => {
    const s = await openScreen(Feedback)
    // This reply serves one upload only, so the second pick below gets a normal one and proves
    // that the form still works after the failure.
    s.fake.uploadReplies.push(reply as any)
    await addPictures(s, 1)
    expect(s.vm.imageArr).toEqual([])
    expect(s.fake.toastTitles()).toEqual(toasts)
    expect(s.fake.loadingVisible).toBe(false)
    await addPictures(s, 1)
    expect(s.vm.imageArr).toHaveLength(1)
  })

  it.each([
    ['an object', 500, { id: 9, path: 'http://x/9.png' }],
    ['JSON text', 413, '{"id":"12","path":"http://x/12.png"}'],
    ['an empty path', 201, { id: 4 }],
  ] as const)(
    'adds the record of a reply whose status is not 200 when it holds %s with an id',
    async (_n, status, data) => {
      const s = await openScreen(Feedback)
      s.fake.uploadReplies.push({ statusCode: status, data } as any)
      await addPictures(s, 1)
      // Brings both shapes to an object. The id keeps its type, so "12" stays a string, and a
      // missing path is stored as an empty string.
      const body = typeof data === 'string' ? JSON.parse(data) : data
      expect(s.vm.imageArr).toEqual([{ id: body.id, path: body.path ?? '' }])
      expect(s.fake.toastTitles()).toEqual([])
      expect(s.fake.loadingVisible).toBe(false)
    },
  )

  it('a cancelled pick does nothing', async () => {
    const s = await openScreen(Feedback)
    // Cancelling ends before the upload, so loading never appears.
    s.fake.pickImages('cancel')
    await s.tap('.feedback-add')
    expect(s.fake.uploads).toEqual([])
    expect(s.fake.loadingLog).toEqual([])
  })

  it.each([
    ['nothing', '', 0, '问题描述不能为空~'],
    ['the text emptied again', 'x|', 1, '问题描述不能为空~'],
    ['text without a picture', '瓶盖漏酒', 0, '图片不能为空~'],
  ])('refuses %s with one toast and sends nothing', async (_name, text, pictures, message) => {
    const s = await openScreen(Feedback)
    // 'x|' splits into 'x' and '', which types a letter and then clears it. An empty text gives a
    // single empty entry. With both text and picture missing, the message is about the text, so
    // that is checked first.
    for (const t of text.split('|')) await type(s, t)
    await addPictures(s, pictures)
    await s.tap('确认反馈')
    expect(s.fake.toasts).toEqual([{ title: message, icon: 'none', mask: true }])
    expect(s.fake.requests).toEqual([])
  })

  it('sends the text with the ids in order, shows the reply for 2 s and then closes', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Feedback, {
      storage: { key: 'k' },
      replies: { 'common/add_feedback': { state: 1, datas: '反馈成功，感谢您的宝贵意见' } },
    })
    // Spaces alone count as a description and are sent untrimmed.
    await type(s, '   ')
    s.fake.uploadReplies.push(
      { statusCode: 200, data: { id: 31, path: 'http://x/31.png' } },
      { statusCode: 200, data: '{"id":"7","path":"http://x/7.png"}' },
    )
    await addPictures(s, 2)
    await s.tap('确认反馈')
    // The second tap must not send the form again while the page is waiting to close.
    await s.tap('确认反馈')
    expect(s.fake.requests).toHaveLength(1)
    // One upload replied with an object and a numeric id, the other with JSON text and a string
    // id. Both end up in one comma-separated list, in the order picked.
    expect(s.fake.last('common/add_feedback')?.form).toEqual({ content: '   ', images: '31,7', key: 'k' })
    // Loading is still on after the success and stays so until the page closes.
    expect(s.fake.loadingLog.at(-1)).toEqual({ show: true, title: '' })
    expect(s.fake.toasts).toEqual([{ title: '反馈成功，感谢您的宝贵意见', icon: 'none', mask: true, duration: 2000 }])
    vi.advanceTimersByTime(1999)
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('keeps the text and pictures when the server refuses', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Feedback, {
      replies: { 'common/add_feedback': { state: 0, datas: '图片已失效，请重新上传' } },
    })
    await type(s, '有问题')
    await addPictures(s, 1)
    await s.tap('确认反馈')
    expect(s.fake.toastTitles()).toEqual(['图片已失效，请重新上传'])
    // Well past the 2000 ms after which a success closes the page, so a refusal starts no such
    // timer.
    vi.advanceTimersByTime(5000)
    expect(s.fake.navs).toEqual([])
    expect(s.vm.miaoshuValue).toBe('有问题')
    expect(s.vm.imageArr).toHaveLength(1)
    await s.tap('确认反馈')
    // A refusal releases the block on repeated sending, so the user can try again with the same
    // content.
    expect(s.fake.requests).toHaveLength(2)
  })
})
