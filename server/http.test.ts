/*
 * Runs the endpoint kit of http.ts through injected requests and checks the envelope that comes
 * back: state 1 with data, 0 with a message, -1 for a login problem. Before the tests, one app is
 * started with four small endpoints of its own, each bringing out one path through defineEndpoint,
 * and one member is created to log in with. App, member and clock are shared by the tests, so a
 * test that moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { createTestApp, multipartBody, type TestApp } from './testing'
import { ApiError, defineEndpoint, MSG_BUSY } from './http'
import { createMember } from './services/members'
import { KEY_TTL_SECONDS } from './auth'
import { zId, zMobile, zText } from './validate'

let t: TestApp
let memberId: number
/**
 * In seconds, as KEY_TTL_SECONDS is added to it directly below.
 */
const NOW = 1_800_000_000

beforeAll(async () => {
  t = await createTestApp({
    now: NOW,
    routes: [
      (app, ctx) => {
        // Returns the parsed input unchanged, so the reply shows what the schema made of the raw
        // form strings.
        defineEndpoint(
          app,
          ctx,
          'test/echo',
          { input: z.object({ goods_id: zId, note: zText(5), mobile: zMobile.optional() }) },
          ({ input }) => input,
        )
        defineEndpoint(app, ctx, 'test/refuse', {}, () => {
          throw new ApiError('库存不足')
        })
        // The message holds every fragment the busy-message test later searches the reply for;
        // change the two together.
        defineEndpoint(app, ctx, 'test/crash', {}, () => {
          throw new Error('SQLITE_CONSTRAINT at /work/secret/path')
        })
        // With no member the handler still succeeds and answers 0, which tells a tolerated bad key
        // from a refusal.
        defineEndpoint(app, ctx, 'test/who', { member: 'optional' }, ({ member }) => (member ? member.id : 0))
      },
    ],
  })
  memberId = (await createMember(t.db, { mobile: '13700137000', nickname: '测试' }, NOW)).id
})
afterAll(() => t.close())

describe('the envelope', () => {
  it('reaches an endpoint with one slash, two slashes and a trailing slash, by POST only', async () => {
    const key = await t.login(memberId)
    for (const path of ['/api/v1/member/member_info', '//api/v1/member/member_info', '/api/v1/member/member_info/']) {
      const res = await t.call(path, {}, key)
      expect(res, path).toMatchObject({ state: 1, datas: { id: memberId } })
    }
    // A GET (which would carry the key in the address) is refused without being looked at.
    const get = await t.app.inject({ method: 'GET', url: `//api/v1/member/member_info?key=${key}` })
    expect(get.statusCode).toBe(405)
    expect(get.headers.allow).toBe('POST')
    expect(get.json()).toEqual({ state: 0, datas: '请使用POST方式请求' })
    // Nor does a key in the address of a POST count.
    const keyInUrl = await t.app.inject({ method: 'POST', url: `/api/v1/member/my_col_list?key=${key}` })
    // readFields drops a `key` taken from the query before it reads the body, so requireMember
    // finds it blank and asks for a login, though the key itself is valid.
    expect(keyInUrl.json()).toEqual({ state: -1, datas: '请先登录' })
    const infoKeyInUrl = await t.app.inject({ method: 'POST', url: `/api/v1/member/member_info?key=${key}` })
    expect(infoKeyInUrl.json()).toMatchObject({ state: 0 })
  })

  it('answers -1 on a member endpoint for a missing, empty, unknown or expired key', async () => {
    const expiring = await t.login(memberId)
    // One second past the key's lifetime. The login has to come before this move, since a key
    // issued after it would still be fresh.
    t.setNow(NOW + KEY_TTL_SECONDS + 1)
    const cases: Array<[string, string | undefined]> = [
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'A'.repeat(43)],
      ['malformed', "' or 1=1 --"],
      ['expired', expiring],
    ]
    try {
      for (const [name, key] of cases) {
        // member_info answers a missing key with "no record" instead; every other member endpoint says -1.
        const res = await t.call('member/my_col_list', { page: 1 }, key)
        expect(res.state, name).toBe(-1)
        // Blank keys and rejected keys get different messages; both contain this word, so one
        // pattern serves all five cases.
        expect(res.datas, name).toMatch(/登录/)
      }
    } finally {
      // Restored even when an expectation fails, or the following tests would run at the later
      // time.
      t.setNow(NOW)
    }
  })

  it('gives an optional-member endpoint the member, or null for a bad key', async () => {
    const key = await t.login(memberId)
    expect((await t.call('test/who', {}, key)).datas).toBe(memberId)
    expect(await t.call('test/who', {}, 'nonsense-key-value-0000')).toEqual({ state: 1, datas: 0 })
  })

  it('names the field of bad input in Chinese', async () => {
    // Each form fails in the schema, before the handler runs. '1 union select 1' must be refused
    // whole, not read as its leading 1, and the eight-character note breaks the limit of 5 that
    // its message has to mention.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{}, /缺少参数goods_id/],
      [{ goods_id: '' }, /缺少参数goods_id/],
      [{ goods_id: 'abc' }, /goods_id/],
      [{ goods_id: '-3' }, /goods_id/],
      [{ goods_id: '99999999999999' }, /goods_id/],
      [{ goods_id: '1 union select 1' }, /goods_id/],
      [{ goods_id: '1', note: '超过五个字的备注' }, /note.*5/],
      [{ goods_id: '1', mobile: '12345' }, /手机号/],
    ]
    for (const [form, message] of cases) {
      const res = await t.call('test/echo', form)
      expect(res.state, JSON.stringify(form)).toBe(0)
      expect(res.datas, JSON.stringify(form)).toMatch(message)
    }
    // Surrounding spaces are trimmed and the id becomes a number: ' 7 ' comes back as 7. The
    // absent optional mobile causes no error.
    expect(await t.call('test/echo', { goods_id: ' 7 ', note: ' 你好 ' })).toEqual({
      state: 1,
      datas: { goods_id: 7, note: '你好' },
    })
  })

  it('turns ApiError into state 0 and hides unexpected errors behind a busy message', async () => {
    expect(await t.call('test/refuse')).toEqual({ state: 0, datas: '库存不足' })
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/test/crash' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 0, datas: MSG_BUSY })
    // Looks at the raw body, so a leak anywhere in the reply is caught, not just in datas.
    expect(res.body).not.toMatch(/SQLITE|secret|at /)
  })

  it('answers unknown API paths with state 0', async () => {
    // The last two addresses carry broken percent escapes, which cannot be decoded; they too must
    // end in the envelope.
    for (const url of [
      '/api/v1/nothing/here',
      '//api/v1/goods',
      '/api/v2/goods/goods_list',
      '/api/v1/goods/%E0%A4%A',
      '/api/v1/goods/goods_list?page=%ZZ',
    ]) {
      const res = await t.app.inject({ method: 'POST', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.json().state, url).toBe(0)
    }
  })

  it('answers malformed requests with state 0, never a 500', async () => {
    // Pads to 1,048,586 characters of one byte each, ten more than 1 MiB, which is Fastify's
    // default body limit.
    const big = 'x='.padEnd(1024 * 1024 + 10, 'y')
    const mp = multipartBody([{ name: 'goods_id', value: '4' }])
    // Fastify rejects the first three while parsing the body, before the endpoint's own try block
    // is entered, so defineEndpoint alone cannot produce these replies.
    const cases: Array<[string, Record<string, string>, string | Buffer]> = [
      ['broken JSON', { 'content-type': 'application/json' }, '{"goods_id":'],
      ['unknown content type', { 'content-type': 'application/x-unknown' }, 'goods_id=1'],
      ['body too large', { 'content-type': 'application/x-www-form-urlencoded' }, big],
      ['multipart without boundary', { 'content-type': 'multipart/form-data' }, 'garbage'],
    ]
    for (const [name, headers, payload] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/test/echo', headers, payload })
      expect(res.statusCode, name).toBe(200)
      expect(res.json().state, name).toBe(0)
      expect(typeof res.json().datas, name).toBe('string')
    }
    // A form sent as multipart is read like a urlencoded one.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/test/echo',
      headers: { 'content-type': mp.contentType },
      payload: mp.body,
    })
    // The part's value '4' goes through the same schema and becomes 4; the note that was not sent
    // comes back as an empty string.
    expect(res.json()).toEqual({ state: 1, datas: { goods_id: 4, note: '' } })
  })
})
