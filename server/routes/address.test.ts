/*
 * Exercises the address endpoints through a running test app and compares their replies with the
 * rows in the database. One seeded app serves the whole file, with two logged-in members: demo,
 * who acts, and other, whose rows must stay untouched. The order of the groups matters: the seeded
 * address book is read before the later groups start emptying the addresses table ahead of each
 * test. Those groups then build the rows they need, through the endpoint or by direct insert.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { SECOND_DEMO_MOBILE } from '../seed/core'
import { DEMO_ADDRESSES } from '../seed/address'
import { findMemberAddress } from '../services/address'

let t: TestApp
let demo: { id: number; key: string }
let other: { id: number; key: string }

/**
 * Finds a seeded member by mobile and logs it in, so that a test has both the id for reading rows
 * and the key for making calls. A mobile the seed does not hold throws here and fails the setup,
 * not some later test.
 */
async function memberByMobile(mobile: string) {
  const row = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return { id: row.id, key: await t.login(row.id) }
}

/**
 * A form that passes every check. Tests spread it and change one or two fields, so a refusal can
 * be traced to the changed field. It also serves as the base of rows inserted directly, so its
 * field names have to match the table's columns too.
 */
const good = {
  name: '王五',
  mobile: '13700001111',
  address: '北京-朝阳区-三环以内',
  detail: '建国路88号',
  is_default: 0,
}

/**
 * Reads the table itself and not the list endpoint, so a fault in the endpoint's filter or order
 * cannot hide a wrong row. Ordering by id gives the order of insertion, which the tests rely on
 * when they pick rows by index.
 */
async function rows(memberId: number) {
  return t.db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('id').execute()
}

/**
 * Empties the table for all members, the seeded addresses included; a test that needs the seed has
 * to run before the first call of this.
 */
async function resetAddresses() {
  await t.db.deleteFrom('addresses').execute()
}

beforeAll(async () => {
  t = await createTestApp({ seed: true, now: 1_700_000_000 })
  demo = await memberByMobile(t.config.demoMobile)
  other = await memberByMobile(SECOND_DEMO_MOBILE)
})
afterAll(async () => {
  await t.close()
})

describe('every address endpoint needs a member key', () => {
  // The ids and the form are well formed, so the missing or unknown key is what gets refused.
  // State -1 means the login is missing, while 0 is the answer to a bad request from a known
  // member.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['address/address_list', {}],
    ['address/address_info', {}],
    ['address/set_default', { address_id: 1 }],
    ['address/del_address', { id: 1 }],
    ['address/add_modify_address', good],
  ]
  it.each(cases)('%s', async (path, form) => {
    expect(await t.call(path, form as any)).toMatchObject({ state: -1 })
    expect(await t.call(path, form as any, 'not-a-key-but-long-enough')).toMatchObject({ state: -1 })
  })
})

describe('seeded address book', () => {
  it('lists the demo member its two addresses, the default first, with every record field', async () => {
    const res = await t.call('address/address_list', {}, demo.key)
    expect(res.state).toBe(1)
    expect(res.datas.map((a: any) => a.name)).toEqual(DEMO_ADDRESSES.map((a) => a.name))
    expect(res.datas.map((a: any) => a.is_default)).toEqual([1, 0])
    // Both sides are sorted because the order of the keys does not matter, but the set must match
    // exactly: an added field fails as much as a lost one. The stored province, city and county
    // are not part of the record.
    expect(Object.keys(res.datas[0]).sort()).toEqual(
      [
        'address',
        'create_time',
        'detail',
        'id',
        'is_default',
        'member_id',
        'mobile',
        'name',
        'status',
        'tags',
        'update_time',
      ].sort(),
    )
    expect(res.datas[0]).toMatchObject({
      member_id: demo.id,
      address: '浙江-杭州市-西湖区',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })
  it('gives another member an empty list', async () => {
    expect(await t.call('address/address_list', {}, other.key)).toEqual({ state: 1, datas: [] })
  })
})

describe('add_modify_address', () => {
  beforeEach(resetAddresses)

  // Rows with two bad fields pin the order of the checks: name, mobile, region, then detail. The
  // lengths sit one past the limit, 33 characters against 32 and 121 against 120. Where the
  // message is undefined, only the refusal and a text reply are required, not the wording.
  it.each([
    ['name empty', { name: '' }, '姓名不能为空~'],
    ['name of blanks', { name: '   ' }, '姓名不能为空~'],
    ['name missing and mobile bad: name first', { name: undefined, mobile: '123' }, '姓名不能为空~'],
    ['mobile empty', { mobile: '' }, '手机号不能为空~'],
    ['mobile empty before region empty', { mobile: '', address: '' }, '手机号不能为空~'],
    ['second digit 2', { mobile: '12700001111' }, '请输入正确的手机号'],
    ['ten digits', { mobile: '1370000111' }, '请输入正确的手机号'],
    ['twelve digits', { mobile: '137000011112' }, '请输入正确的手机号'],
    ['letters', { mobile: '1370000111a' }, '请输入正确的手机号'],
    ['region empty', { address: '' }, '请先选择地址~'],
    ['region empty before detail empty', { address: '', detail: '' }, '请先选择地址~'],
    ['detail empty', { detail: '' }, '详细地址不能为空~'],
    ['name too long', { name: '名'.repeat(33) }, '姓名不能超过32个字'],
    ['detail too long', { detail: '路'.repeat(121) }, '详细地址不能超过120个字'],
    ['is_default not a flag', { is_default: 2 }, undefined],
    ['address_id not a number', { address_id: 'abc' }, undefined],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    // The change is spread last, so a field set to undefined replaces the valid one and stands for
    // a field that was not filled in.
    const res = await t.call('address/add_modify_address', { ...good, ...change }, demo.key)
    expect(res.state).toBe(0)
    expect(typeof res.datas).toBe('string')
    if (message) expect(res.datas).toBe(message)
    expect(await rows(demo.id)).toEqual([])
  })

  it('adds an address with the region text as sent and its labels', async () => {
    // The region ends in a dash with nothing after it, as for a place without a third level. The
    // text must be kept as sent, and its third label becomes the empty text.
    const res = await t.call('address/add_modify_address', { ...good, address: '重庆-长寿区-' }, demo.key)
    expect(res).toEqual({ state: 1, datas: '添加成功' })
    const [row] = await rows(demo.id)
    expect(row).toMatchObject({
      name: '王五',
      mobile: '13700001111',
      address: '重庆-长寿区-',
      detail: '建国路88号',
      is_default: 0,
    })
    expect(row).toMatchObject({ province: '重庆', city: '长寿区', county: '' })
  })

  it('keeps one default per member when adding and editing with is_default 1', async () => {
    // The default moves with each save that asks for it: the first address takes it, the second
    // takes it over, and the third, sent with 0, leaves it where it is.
    await t.call('address/add_modify_address', { ...good, is_default: 1 }, demo.key)
    await t.call('address/add_modify_address', { ...good, name: '二', is_default: 1 }, demo.key)
    await t.call('address/add_modify_address', { ...good, name: '三' }, demo.key)
    // The other member's default is set on the second of two rows, giving 0 and 1. Clearing
    // defaults without regard to the member in the edit below would turn that into 0 and 0.
    await t.call('address/add_modify_address', good, other.key)
    await t.call('address/add_modify_address', { ...good, is_default: 1 }, other.key)
    let mine = await rows(demo.id)
    expect(mine.map((r) => [r.name, r.is_default])).toEqual([
      ['王五', 0],
      ['二', 1],
      ['三', 0],
    ])
    const res = await t.call(
      'address/add_modify_address',
      { ...good, name: '三改', is_default: 1, address_id: mine[2]!.id },
      demo.key,
    )
    expect(res).toEqual({ state: 1, datas: '修改成功' })
    mine = await rows(demo.id)
    expect(mine.map((r) => [r.name, r.is_default])).toEqual([
      ['王五', 0],
      ['二', 0],
      ['三改', 1],
    ])
    // The other member's default is untouched.
    expect((await rows(other.id)).map((r) => r.is_default)).toEqual([0, 1])
  })

  it("refuses to edit another member's address and changes nothing", async () => {
    await t.call('address/add_modify_address', { ...good, is_default: 1 }, other.key)
    const [theirs] = await rows(other.id)
    // The form asks for is_default 1 on a row that belongs to someone else, so a save that wrote
    // anything before checking the owner would show up in the comparison of the whole row below.
    const res = await t.call(
      'address/add_modify_address',
      { ...good, name: '冒名', address_id: theirs!.id, is_default: 1 },
      demo.key,
    )
    expect(res).toEqual({ state: 0, datas: '地址不存在' })
    expect(await rows(other.id)).toEqual([theirs])
    expect(await rows(demo.id)).toEqual([])
  })

  it('saving an address unchanged keeps it as it was', async () => {
    await t.call('address/add_modify_address', { ...good, is_default: 1 }, demo.key)
    const [before] = await rows(demo.id)
    const info = (await t.call('address/address_info', { address_id: before!.id }, demo.key)).datas
    // Sends back just the fields the form has, as the edit page would after loading the record.
    const { name, mobile, address, detail, is_default } = info
    expect(
      await t.call(
        'address/add_modify_address',
        { name, mobile, address, detail, is_default, address_id: info.id },
        demo.key,
      ),
    ).toMatchObject({ state: 1 })
    const [after] = await rows(demo.id)
    // The time of the last change may move on a save, so it is levelled on both sides; every other
    // column has to be equal, the labels derived from the region included.
    expect({ ...after, updated_at: 0 }).toEqual({ ...before, updated_at: 0 })
  })

  it('caps the number of addresses a member keeps', async () => {
    const now = t.ctx.now()
    // Fills the book to its limit of 50 directly, because the endpoint is what the test wants to
    // see refuse the next one.
    await t.db
      .insertInto('addresses')
      .values(Array.from({ length: 50 }, () => ({ ...good, member_id: demo.id, created_at: now, updated_at: now })))
      .execute()
    const res = await t.call('address/add_modify_address', good, demo.key)
    expect(res).toEqual({ state: 0, datas: '最多只能保存50个地址' })
    expect(await rows(demo.id)).toHaveLength(50)
  })

  it('keeps the cap when saves arrive at the same moment', async () => {
    const now = t.ctx.now()
    await t.db.deleteFrom('addresses').where('member_id', '=', other.id).execute()
    await t.db
      .insertInto('addresses')
      .values(Array.from({ length: 45 }, () => ({ ...good, member_id: other.id, created_at: now, updated_at: now })))
      .execute()
    // With 45 rows stored there is room for 5, so of 20 saves sent together 5 may succeed and 15
    // must be refused. If counting and inserting were not one indivisible step, several saves
    // could see the same free place and push the total past 50.
    const res = await Promise.all(
      Array.from({ length: 20 }, () => t.call('address/add_modify_address', good, other.key)),
    )
    expect(res.filter((r) => r.state === 1)).toHaveLength(5)
    expect(await rows(other.id)).toHaveLength(50)
  })
})

describe('set_default, del_address and address_info', () => {
  let ids: number[]
  let theirs: number
  beforeEach(async () => {
    await resetAddresses()
    const now = t.ctx.now()
    // The first address is the default and the last has the latest times, so the default and the
    // newest are different rows. The test of address_info without an id needs that difference.
    for (const [i, name] of ['甲', '乙', '丙'].entries()) {
      await t.db
        .insertInto('addresses')
        .values({
          ...good,
          name,
          member_id: demo.id,
          is_default: i === 0 ? 1 : 0,
          created_at: now + i,
          updated_at: now + i,
        })
        .execute()
    }
    // The other member's address is a default as well, so that a change reaching across members
    // would be visible.
    await t.db
      .insertInto('addresses')
      .values({ ...good, name: '他', member_id: other.id, is_default: 1, created_at: now, updated_at: now })
      .execute()
    ids = (await rows(demo.id)).map((r) => r.id)
    theirs = (await rows(other.id))[0]!.id
  })
  const defaults = async () => (await rows(demo.id)).map((r) => r.is_default)

  it('set_default makes exactly that address the default, also when it already is', async () => {
    expect(await t.call('address/set_default', { address_id: ids[2] }, demo.key)).toEqual({
      state: 1,
      datas: '设置成功',
    })
    expect(await defaults()).toEqual([0, 0, 1])
    // Repeating the call must succeed: an update that finds the flag already set must not be taken
    // for a missing address.
    expect(await t.call('address/set_default', { address_id: ids[2] }, demo.key)).toEqual({
      state: 1,
      datas: '设置成功',
    })
    expect(await defaults()).toEqual([0, 0, 1])
    expect((await t.call('address/address_list', {}, demo.key)).datas[0].id).toBe(ids[2])
  })

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeEach has given theirs a value.
  it.each([
    ["another member's address", () => theirs, '地址不存在'],
    ['an unknown id', () => 99999, '地址不存在'],
    ['no id', () => undefined, undefined],
    ['an id that is not a number', () => '1 or 1=1', undefined],
  ])('set_default refuses %s and changes nothing', async (_l, id, message) => {
    const res = await t.call('address/set_default', { address_id: id() }, demo.key)
    expect(res.state).toBe(0)
    if (message) expect(res.datas).toBe(message)
    expect(await defaults()).toEqual([1, 0, 0])
    expect((await rows(other.id))[0]!.is_default).toBe(1)
  })

  it("del_address deletes the member's own address only", async () => {
    // Another member's id gets the same answer as one that does not exist, so the reply does not
    // reveal that the address is there.
    expect(await t.call('address/del_address', { id: theirs }, demo.key)).toEqual({ state: 0, datas: '地址不存在' })
    expect(await rows(other.id)).toHaveLength(1)
    expect(await t.call('address/del_address', { id: ids[1] }, demo.key)).toEqual({ state: 1, datas: '删除成功' })
    expect((await rows(demo.id)).map((r) => r.id)).toEqual([ids[0], ids[2]])
    expect(await t.call('address/del_address', { id: ids[1] }, demo.key)).toEqual({ state: 0, datas: '地址不存在' })
    expect((await t.call('address/del_address', {}, demo.key)).state).toBe(0)
  })

  it("address_info finds the member's address by id, never another member's", async () => {
    const res = await t.call('address/address_info', { address_id: ids[1] }, demo.key)
    expect(res).toMatchObject({
      state: 1,
      datas: { id: ids[1], name: '乙', mobile: good.mobile, address: good.address, detail: good.detail },
    })
    expect(await t.call('address/address_info', { address_id: theirs }, demo.key)).toEqual({
      state: 0,
      datas: '地址不存在',
    })
  })

  it('address_info without an id proposes the default, else the newest, else says there is none', async () => {
    expect((await t.call('address/address_info', {}, demo.key)).datas.id).toBe(ids[0])
    // An empty address_id counts as none given, so it leads to the proposed address and not to a
    // refusal.
    expect((await t.call('address/address_info', { address_id: '' }, demo.key)).datas.id).toBe(ids[0])
    // With no default left, the newest address is proposed, which is the third one, created at now
    // + 2.
    await t.db.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', demo.id).execute()
    expect((await t.call('address/address_info', {}, demo.key)).datas.id).toBe(ids[2])
    // Asks the service directly as well: the limit to the member's own rows holds there and does
    // not depend on the route.
    expect(await findMemberAddress(t.db, demo.id, theirs)).toBeUndefined()
    await resetAddresses()
    const res = await t.call('address/address_info', {}, demo.key)
    expect(res.state).toBe(0)
    expect(res.datas).toBe('请先添加收货地址')
  })

  it('deleting the only address leaves an empty list', async () => {
    // Deletes one after the other, starting with the default, until none is left; the empty book
    // is then a normal reply with state 1, not an error.
    for (const id of ids) await t.call('address/del_address', { id }, demo.key)
    expect(await t.call('address/address_list', {}, demo.key)).toEqual({ state: 1, datas: [] })
  })
})
