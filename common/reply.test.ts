/*
 * Checks how a reply envelope is turned into a record, a list, a text or a toast, and how
 * navigation behaves when the platform refuses it. The readers are called directly on literal
 * envelopes, while the toast and navigation tests install a fake platform and read what it
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { go, listOf, recordOf, replyText, toastReply } from './reply'
import { useFakePlatform } from '@/platform/testing/screen'

describe('reading a reply', () => {
  // The same objects are used as input and expectation, so `toBe` proves that the reader returns
  // `datas` itself and not a copy.
  const record = { id: 1 }
  const list = [{ id: 1 }]
  it.each([
    ['a record', { state: 1, datas: record }, record, undefined],
    ['a list', { state: 1, datas: list }, undefined, list],
    ['state "1" as text', { state: '1', datas: record }, record, undefined],
    ['a refusal carrying a record', { state: 0, datas: record }, undefined, undefined],
    ['a message text', { state: 1, datas: '已下架' }, undefined, undefined],
    ['null', { state: 1, datas: null }, undefined, undefined],
    ['no envelope', undefined, undefined, undefined],
  ] as const)('%s', (_name, res: any, asRecord, asList) => {
    expect(recordOf(res)).toBe(asRecord)
    expect(listOf(res)).toBe(asList)
  })

  // Skipping the state test does not skip the shape test: a list is still no record.
  it('takes datas whatever the state when told not to test it', () => {
    expect(recordOf({ state: 0, datas: record }, { testsState: false })).toBe(record)
    expect(listOf({ state: 0, datas: list }, { testsState: false })).toBe(list)
    expect(recordOf({ state: 0, datas: list }, { testsState: false })).toBeUndefined()
  })

  // The number 7 becomes text, whereas an empty text, null, an object or a missing envelope gives
  // way to the fallback `F`.
  it.each([
    [{ state: 0, datas: '库存不足' }, '库存不足'],
    [{ state: 0, datas: 7 }, '7'],
    [{ state: 0, datas: '' }, 'F'],
    [{ state: 0, datas: null }, 'F'],
    [{ state: 0, datas: { a: 1 } }, 'F'],
    [undefined, 'F'],
  ])('the text of %j is %j', (res: any, text) => {
    expect(replyText(res, 'F')).toBe(text)
  })
})

describe('toastReply', () => {
  it('shows the text without icon, with the mask or fallback asked for', () => {
    const fake = useFakePlatform()
    toastReply({ state: 0, datas: '订单不存在' })
    toastReply({ state: 0, datas: '库存不足' }, { mask: true })
    toastReply({ state: 0, datas: null }, { fallback: '加载失败' })
    // `toStrictEqual` also tells an absent key from one set to undefined, so `mask` must not
    // appear at all unless it was passed.
    expect(fake.toasts).toStrictEqual([
      { title: '订单不存在', icon: 'none' },
      { title: '库存不足', icon: 'none', mask: true },
      { title: '加载失败', icon: 'none' },
    ])
  })

  it('shows an empty toast (it replaces the loading indicator) unless told to skip it', () => {
    const fake = useFakePlatform()
    fake.ui.showLoading({ title: '' })
    // With `skipEmpty` the function returns before any toast, so the loading indicator stays up
    // and the caller has to hide it.
    toastReply({ state: 0, datas: '' }, { skipEmpty: true })
    expect(fake.toasts).toEqual([])
    expect(fake.loadingVisible).toBe(true)
    toastReply({ state: 0, datas: '' })
    expect(fake.toasts).toEqual([{ title: '', icon: 'none' }])
    expect(fake.loadingVisible).toBe(false)
  })
})

describe('go', () => {
  it('navigates and settles without rejecting when the platform refuses', async () => {
    // The two refused kinds would reject; `quietly` turns both outcomes into a plain resolve.
    // `navigateTo` is left working for contrast.
    const fake = useFakePlatform({ failNav: ['redirectTo', 'navigateBack'] })
    await expect(go.redirectTo('/pages/index/index')).resolves.toBeUndefined()
    await expect(go.navigateBack(2)).resolves.toBeUndefined()
    await go.navigateTo('/pages/cart/cart')
    // The fake records the refused attempts as well, which shows that the calls did reach the
    // platform.
    expect(fake.navs).toEqual([
      { kind: 'redirectTo', url: '/pages/index/index' },
      { kind: 'navigateBack', url: '', delta: 2 },
      { kind: 'navigateTo', url: '/pages/cart/cart' },
    ])
  })
})
