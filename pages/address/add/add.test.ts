/*
 * Drives the address form with scripted replies through validation, adding, editing and choosing a
 * region. The tests type into inputs, set the component's fields directly or tap rows of the
 * region picker, then read the recorded toasts, requests and navigation. Going back after a
 * successful save is delayed, so the tests about that delay install fake timers before they open
 * the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen, type OpenedScreen } from '@/platform/testing/screen'
import { loadRegionTables } from '@/components/sempCity/regions'
import { platform } from '@/platform'
import Add from './add.vue'

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A form that passes every check. Tests spread it and override single fields, so a failure comes
 * from the changed field alone.
 */
const filled = { name: '王五', mobile: '13700001111', address: '北京-朝阳区-三环以内', detail: '建国路88号' }
/**
 * The server's record holds more than the form does, and `is_default` as a string, so the edit
 * tests can show what is converted and what is not sent back.
 */
const INFO = {
  id: 12,
  member_id: 3,
  ...filled,
  is_default: '1',
  tags: '',
  status: 1,
  create_time: 'a',
  update_time: 'b',
}

async function type(s: OpenedScreen, name: string, value: string) {
  const input = s.wrapper.find(`input[name="${name}"]`)
  await input.setValue(value)
}

/** Opens the region box and taps rows by label, waiting for the table on first opening. */
async function pick(s: OpenedScreen, ...labels: Array<string | { tab: number }>) {
  // A string taps the row with exactly that text; `{ tab: n }` returns to a level opened earlier,
  // counted from 0.
  await s.tap('.address-add__region')
  await loadRegionTables()
  // The rows are looked up right after this, so the loaded table has to be rendered first.
  await s.flush()
  for (const l of labels) {
    if (typeof l === 'string') {
      const row = s.wrapper.findAll('.semp-city__row').find((r) => r.text() === l)
      // Names the missing label, where a click on an undefined row would only give a type error.
      if (!row) throw new Error('no row ' + l)
      await row.trigger('click')
    } else {
      await s.wrapper.findAll('.semp-city__tab')[l.tab]!.trigger('click')
    }
    // Tapping a row can bring up the next level, which must be rendered before the next label is
    // searched.
    await s.flush()
  }
}

describe('validation, in order, nothing trimmed', () => {
  // Rows with two wrong fields pin the order of the checks: name, mobile, region, detail. The
  // number with a trailing blank is eleven characters long, so its length alone would let it
  // through; the digit pattern refuses it.
  it.each([
    ['everything empty', { name: '', mobile: '', address: '', detail: '' }, '姓名不能为空~'],
    ['name empty', { name: '' }, '姓名不能为空~'],
    ['mobile empty, region empty too', { mobile: '', address: '' }, '手机号不能为空~'],
    ['second digit 0', { mobile: '10700001111' }, '请输入正确的手机号'],
    ['second digit 1', { mobile: '11700001111' }, '请输入正确的手机号'],
    ['second digit 2', { mobile: '12700001111' }, '请输入正确的手机号'],
    ['ten digits', { mobile: '1370000111' }, '请输入正确的手机号'],
    ['twelve digits', { mobile: '137000011112' }, '请输入正确的手机号'],
    ['a blank in the number', { mobile: '1370000111 ' }, '请输入正确的手机号'],
    ['mobile wrong, detail empty too', { mobile: '1', detail: '' }, '请输入正确的手机号'],
    ['no region, detail empty too', { address: '', detail: '' }, '请先选择地址~'],
    ['detail empty', { detail: '' }, '详细地址不能为空~'],
  ])('%s', async (_label, change, message) => {
    const s = await openScreen(Add)
    Object.assign(s.vm, filled, change)
    await s.tap('保存地址')
    // Exact equality proves that one message is shown even when several fields are wrong, and that
    // nothing is sent.
    expect(s.fake.toasts).toEqual([{ title: message, icon: 'none', mask: true }])
    expect(s.fake.requests).toEqual([])
  })

  it('values made only of blanks pass and are sent as typed', async () => {
    const s = await openScreen(Add, { replies: { 'address/add_modify_address': { state: 1, datas: '添加成功' } } })
    // The checks compare with the empty string only, so two blanks count as a name.
    Object.assign(s.vm, { ...filled, name: '  ', detail: ' ' })
    await s.tap('保存地址')
    expect(s.fake.last('address/add_modify_address')?.form).toMatchObject({ name: '  ', detail: ' ' })
  })
})

describe('adding', () => {
  it('starts empty, stores every input event, sends the form without address_id and goes back 2000 ms after success', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Add, { replies: { 'address/add_modify_address': { state: 1, datas: '添加成功' } } })
    expect(s.fake.requests).toEqual([])
    expect(s.fake.titles).toEqual([])
    expect(s.vm.is_default).toBe(0)
    expect(s.text()).toContain('请选择省、市、区')
    await type(s, 'name', '王五')
    await type(s, 'mobile', '13700001111')
    await type(s, 'detail', '建国路88号')
    expect(s.wrapper.find('input[name="mobile"]').attributes('maxlength')).toBe('11')
    // Sets the region directly, without the picker; the region box tests below cover choosing it
    // by taps.
    s.vm.address = filled.address
    await s.tap('.address-add__mark')
    expect(s.vm.is_default).toBe(1)
    const loading = vi.spyOn(platform.ui, 'showLoading')
    await s.tap('保存地址')
    // A plain indicator: the save guard, not a mask, stops a second save.
    expect(loading.mock.calls).toEqual([[]])
    const req = s.fake.last('address/add_modify_address')!
    expect(req.rawPath).toBe('/api/v1/address/add_modify_address')
    // Pins the order in which the fields are sent, which the object comparison below ignores.
    expect(req.order).toEqual(['name', 'mobile', 'address', 'detail', 'is_default', 'key'])
    // `toEqual` also proves that no `address_id` goes out when adding. The numeric 1 of
    // `is_default` arrives as the string "1".
    expect(req.form).toEqual({ ...filled, is_default: '1', key: '' })
    expect(s.fake.toasts).toEqual([{ title: '添加成功', icon: 'none', mask: true }])
    // A second tap while the success message shows does not add the address again.
    await s.tap('保存地址')
    expect(s.fake.paths()).toEqual(['address/add_modify_address'])
    // Stops 1 ms short of the 2000 ms delay, so the next step shows that going back happens
    // neither earlier nor later.
    vi.advanceTimersByTime(1999)
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('a refusal leaves the form as it is and open, and it can be sent again', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Add, {
      replies: { 'address/add_modify_address': { state: 0, datas: '最多只能保存50个地址' } },
    })
    Object.assign(s.vm, filled)
    await s.tap('保存地址')
    expect(s.fake.toasts).toEqual([{ title: '最多只能保存50个地址', icon: 'none', mask: true }])
    // Well past the 2000 ms after which a successful save would have gone back.
    vi.advanceTimersByTime(5000)
    expect(s.fake.navs).toEqual([])
    expect(s.vm).toMatchObject(filled)
    await s.tap('保存地址')
    // The second request shows that a refusal releases the save guard, which stays closed after a
    // success.
    expect(s.fake.paths()).toEqual(['address/add_modify_address', 'address/add_modify_address'])
  })
})

describe('editing', () => {
  it('fetches the record, retitles the screen, fills the form; saving unchanged sends the same fields with address_id', async () => {
    const s = await openScreen(Add, {
      query: { address_id: 12 },
      replies: {
        'address/address_info': { state: 1, datas: INFO },
        'address/add_modify_address': { state: 1, datas: '修改成功' },
      },
    })
    expect(s.fake.titles).toEqual(['编辑地址'])
    expect(s.fake.last('address/address_info')?.rawPath).toBe('/api/v1/address/address_info')
    expect(s.fake.last('address/address_info')?.form).toEqual({ address_id: '12', key: '' })
    // The fetched record is kept unchanged, with `is_default` still "1", while the form's own
    // field below holds the number 1.
    expect(s.vm.addressInfo).toEqual(INFO)
    expect(s.vm).toMatchObject({ ...filled, is_default: 1 })
    expect((s.wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('王五')
    expect(s.wrapper.find('.address-add__mark').attributes('src')).toBe('/static/imgs/address/default_on.png')
    await s.tap('保存地址')
    // Only the form's fields and `address_id` are sent; `member_id`, `tags`, `status` and the
    // times of the fetched record are not.
    expect(s.fake.last('address/add_modify_address')?.form).toEqual({
      ...filled,
      is_default: '1',
      address_id: '12',
      key: '',
    })
  })

  it('a failed fetch shows the message and leaves the form empty', async () => {
    const s = await openScreen(Add, {
      query: { address_id: 99 },
      replies: { 'address/address_info': { state: 0, datas: '地址不存在' } },
    })
    // Unlike the messages on saving, this one has no mask.
    expect(s.fake.toasts).toEqual([{ title: '地址不存在', icon: 'none' }])
    expect(s.vm).toMatchObject({ name: '', mobile: '', address: '', detail: '', is_default: 0 })
  })
})

describe('region box', () => {
  it("mounts the picker on first opening only, closes on the backdrop and keeps the picker's place", async () => {
    const s = await openScreen(Add)
    expect(s.wrapper.find('.semp-city').exists()).toBe(false)
    await pick(s, '河北', '石家庄市')
    expect(s.vm.showbox).toBe(true)
    // Only two levels were chosen and the second has children, so nothing is confirmed yet and
    // `address` stays empty.
    await s.tap('.address-add__mask')
    expect(s.vm.showbox).toBe(false)
    expect(s.vm.address).toBe('')
    await s.tap('.address-add__region')
    // The last tab stands for the level still to be chosen. Its presence shows that the picker was
    // hidden, not rebuilt.
    expect(s.wrapper.findAll('.semp-city__tab').map((t) => t.text())).toEqual(['河北', '石家庄市', '请选择'])
  })

  // The region text has three parts joined by dashes, and missing levels stay empty: one level
  // gives "县城内--", two give "重庆-长寿区-". A fourth level is chosen but left out of the text. Going
  // back to tab 0 and picking a leaf there discards the deeper choice made before.
  it.each([
    [['河北', '石家庄市', '辛集市', '辛集镇'], '河北-石家庄市-辛集市'],
    [['北京', '朝阳区', '三环以内'], '北京-朝阳区-三环以内'],
    [['重庆', '长寿区'], '重庆-长寿区-'],
    [['县城内'], '县城内--'],
    [['北京', '朝阳区', { tab: 0 }, '县城内'], '县城内--'],
  ])('choosing %j gives the region text %s and closes the box', async (labels, text) => {
    const s = await openScreen(Add)
    await pick(s, ...labels)
    expect(s.vm.showbox).toBe(false)
    expect(s.vm.address).toBe(text)
    expect(s.text()).toContain(text)
  })

  it('a leaf tapped again after reopening confirms again', async () => {
    const s = await openScreen(Add)
    await pick(s, '重庆', '长寿区')
    // Cleared so that the final check can pass only if the second tap confirms again; otherwise
    // the text from the first pick would satisfy it.
    s.vm.address = ''
    await s.tap('.address-add__region')
    const row = s.wrapper.findAll('.semp-city__row').find((r) => r.text() === '长寿区')!
    await row.trigger('click')
    expect(s.vm.address).toBe('重庆-长寿区-')
  })
})
