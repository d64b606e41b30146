// Every endpoint the client calls, fed hostile form values, as a guest and as a member: each
// must answer with an envelope whose failure is a message about the input, never an error that
// escaped its handler ("服务器繁忙…") and never a non-200 status.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { MSG_BUSY } from '../http'

/**
 * Walks a directory tree and returns the paths of its .vue and .ts files. Tests are left out, so
 * an endpoint named in a test alone does not count as one the client calls.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(vue|ts)$/.test(n) && !n.endsWith('.test.ts') ? [p] : []
  })
}

/**
 * Built while the module loads, because it.each needs its cases before any hook runs. The
 * directories are relative to the working directory. A source containing api/v1/goods/goods_list
 * yields goods/goods_list, and the Set drops repeats.
 */
const endpoints = [
  ...new Set(
    ['pages', 'common', 'components']
      .flatMap(sources)
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/api\/v1\/([a-z_]+\/[a-z_0-9]+)/g)].map((m) => m[1])),
  ),
].sort()

/**
 * Each request carries all of these names with one value. A field that an endpoint reads is
 * covered only if it is listed here.
 */
const FIELDS = [
  'page',
  'id',
  'pid',
  'goods_id',
  'spec_id',
  'spec_sku_id',
  'num',
  'cart_id',
  'order_id',
  'rec_id',
  'address_id',
  'appraisal_id',
  'comments_id',
  'bind_id',
  'class_id',
  'category_id',
  'activity_id',
  'article_id',
  'shop_id',
  'gc_id1',
  'gc_id2',
  'gc_id',
  'keyword',
  'mobile',
  'password',
  'code',
  'content',
  'images',
  'type',
  'status',
  'order_state',
  'longitude',
  'latitude',
  'selected',
  'if_cart',
  'name',
  'detail',
  'address',
  'province',
  'city',
  'county',
  'town',
  'is_default',
  'back_logistics',
  'back_reason',
  'back_content',
  'if_back',
  'nickname',
  'avatar',
  'openid',
  'identityToken',
  'user',
  'if_index',
  'if_bargains',
  'give_vip',
  'number',
  'year',
  'degree',
  'price',
  'remark',
]

/**
 * Thirty nines exceed the safe integer range, full-width digits look numeric but do not match \d,
 * and %00 arrives as three plain characters because URLSearchParams escapes the percent sign.
 */
const HOSTILE = [
  '',
  '-1',
  '0',
  '1.5',
  'abc',
  "1' OR '1'='1",
  '1; DROP TABLE members',
  '<script>x</script>',
  '9'.repeat(30),
  'x'.repeat(5000),
  '%00',
  '１２',
]

let t: TestApp
let key: string

beforeAll(async () => {
  t = await createTestApp({ seed: true })
  const member = await t.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
  key = await t.login(member.id)
})
afterAll(async () => {
  // t is still unset if createTestApp failed, and the optional call keeps that first error
  // visible.
  await t?.close()
})

describe('hostile input on every endpoint the client calls', () => {
  it('finds the endpoints in the client', () => {
    // If the directories or the pattern stopped matching, few cases would be generated and the
    // suite could still pass; this floor catches that.
    expect(endpoints.length).toBeGreaterThan(50)
  })

  it.each(endpoints)('%s', async (endpoint) => {
    for (const asMember of [false, true]) {
      for (const value of HOSTILE) {
        const form = Object.fromEntries(FIELDS.map((f) => [f, value]))
        // In the guest round the key field gets the hostile value too, so reading the login key is
        // tested as well.
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/' + endpoint,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ ...form, key: asMember ? key : value }).toString(),
        })
        const where = `${endpoint} ${asMember ? 'member' : 'guest'} ${JSON.stringify(value.slice(0, 20))}`
        expect(res.statusCode, where).toBe(200)
        const body = res.json()
        expect([1, 0, -1], where).toContain(body.state)
        // Success is acceptable, since some endpoints do not read the bad fields.
        if (body.state !== 1) {
          expect(typeof body.datas, where).toBe('string')
          expect(body.datas, where).not.toBe(MSG_BUSY)
        }
      }
    }
  })
})
