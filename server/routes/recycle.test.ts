/*
 * Sends the buy-back form to a test app and checks what is stored, what is refused and how the
 * staff command prints it. The tests share one app, one table and four pictures uploaded once in
 * beforeAll. Requests pile up from test to test, so each check reads the last row by id or
 * compares the count before and after, and does not expect an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, TINY_PNG, type TestApp } from '../testing'
import { commands } from '../cli/buyback'
import { createMember } from '../services/members'

describe('index/publish_old', () => {
  let t: TestApp
  // Still empty while the describe body runs, which is why valid is a function: it reads the ids
  // when a test calls it, after beforeAll has filled them in.
  let photos: number[] = []
  const valid = () => ({
    type: 1,
    name: '张三',
    mobile: '13800138000',
    address: '北京市海淀区中关村大街1号',
    num: '2',
    images: photos.slice(0, 2).join(','),
  })

  beforeAll(async () => {
    t = await createTestApp()
    photos = []
    // Four pictures are one more than a request may carry, so tests can pick different subsets and
    // orders.
    for (let i = 0; i < 4; i++) photos.push(Number((await t.upload(TINY_PNG)).id))
  })
  afterAll(() => t.close())

  const rows = () => t.db.selectFrom('buyback_requests').selectAll().orderBy('id', 'asc').execute()

  it('keeps a request with its photographs in the order sent', async () => {
    const form = { ...valid(), images: `${photos[2]},${photos[0]}` }
    const res = await t.call('index/publish_old', form)
    expect(res.state).toBe(1)
    expect(typeof res.datas).toBe('string')
    const [row] = (await rows()).slice(-1)
    expect(row).toMatchObject({
      type: 1,
      name: '张三',
      mobile: '13800138000',
      num: '2',
      images: `${photos[2]},${photos[0]}`,
      member_id: null,
    })
  })

  // Of these values only 1 is kept as kind 1; 0 and a type left undefined fall to kind 2, as 2
  // itself does.
  it.each([
    [1, 1],
    [2, 2],
    [0, 2],
    [undefined, 2],
  ])('type %s is kept as kind %i', async (type, kind) => {
    await t.call('index/publish_old', { ...valid(), type })
    expect((await rows()).at(-1)?.type).toBe(kind)
  })

  it('records the member whose key came with it', async () => {
    const m = await createMember(t.db, { mobile: '13900001111' }, 0)
    await t.call('index/publish_old', valid(), await t.login(m.id))
    expect((await rows()).at(-1)?.member_id).toBe(m.id)
  })

  // The first failing field wins, in the order of the form.
  it.each([
    [{ name: '', mobile: '', address: '', num: '', images: '' }, '姓名不能为空~'],
    [{ name: '   ', mobile: '1' }, '姓名不能为空~'],
    [{ mobile: '', address: '' }, '手机号格式不正确~'],
    [{ mobile: '12800138000' }, '手机号格式不正确~'],
    [{ mobile: '1380013800' }, '手机号格式不正确~'],
    [{ mobile: '138001380001' }, '手机号格式不正确~'],
    [{ address: '', num: '' }, '地址不能为空~'],
    [{ num: '', images: '' }, '数量不能为空~'],
    [{ num: 'many' }, '数量请填写整数~'],
    [{ images: '' }, '图片不能为空~'],
    [{ images: 'a,b' }, '参数images不正确'],
    [{ images: '1,2,3,4' }, '参数images最多3个'],
    [{ images: '987654' }, '图片已失效，请重新上传'],
    [{ name: '名'.repeat(65) }, '参数name不能超过64个字'],
  ])('refuses %j with "%s" and stores nothing', async (change, message) => {
    // Taken afresh for each case, since accepted requests from earlier tests are already in the
    // table.
    const before = (await rows()).length
    expect(await t.call('index/publish_old', { ...valid(), ...change })).toEqual({ state: 0, datas: message })
    expect((await rows()).length).toBe(before)
  })

  it('accepts a quantity of 0 and three photographs', async () => {
    const res = await t.call('index/publish_old', { ...valid(), num: '0', images: photos.slice(1, 4).join(',') })
    expect(res.state).toBe(1)
  })

  it('is listed for the staff by the buyback command, newest first, with photo paths', async () => {
    // The tab inside the name would add a column to the tab-separated line. It must come out as a
    // space, or the picture path would no longer be at index 6.
    await t.call('index/publish_old', { ...valid(), type: '', name: '李四\t老王', images: `${photos[3]}` })
    const lines: string[] = []
    const cmd = commands.find((c) => c.name === 'buyback')!
    await cmd.run(['2'], { db: t.db, config: t.config, out: (l) => lines.push(l), now: () => 0 })
    // The header and the two requests asked for with '2'.
    expect(lines).toHaveLength(3)
    expect(lines[0].split('\t')).toEqual(['编号', '类型', '姓名', '电话', '地址', '数量', '图片', '提交时间'])
    const newest = lines[1].split('\t')
    expect(newest.slice(1, 4)).toEqual(['上门回收', '李四 老王', '13800138000'])
    const photo = await t.db.selectFrom('uploads').select('path').where('id', '=', photos[3]).executeTakeFirstOrThrow()
    expect(newest[6]).toBe(photo.path)
    await expect(cmd.run(['lots'], { db: t.db, config: t.config, out: () => undefined, now: () => 0 })).rejects.toThrow(
      '条数须为整数',
    )
  })
})
