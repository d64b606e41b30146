// The console's second pass: after-sales answers per state, rich text that cannot stall the
// service, order notes, date filters and bulk shipping, and what the audit log says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { adminCaller, staffToken, type Call } from './testing'

const NOW = 1_800_000_000
let t: TestApp
let api: Call
let owner: string
let clerk: string

beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
  clerk = await staffToken(t, 'packer', 'clerk')
})
afterAll(() => t.close())

describe('after-sales: every state offers exactly what the service accepts', () => {
  // kind (1 refund only, 2 return) and state → the actions accepted, and where each one leads.
  const TABLE: Array<[kind: 1 | 2, state: number, accepted: Record<string, number>]> = [
    [1, 3, { agree: 1, refuse: 2 }],
    [1, 1, {}],
    [1, 2, {}],
    [2, 6, { agree: 4, refuse: 2 }],
    [2, 4, { complete: 1, refuse: 2 }],
    [2, 5, { complete: 1, refuse: 2 }],
    [2, 1, {}],
    [2, 2, {}],
  ]
  const BODIES: Record<string, unknown> = { agree: {}, refuse: { reason: '不符合售后条件' }, complete: {} }

  it.each(TABLE)('kind %i in state %i', async (kind, state, accepted) => {
    const back = await t.db.selectFrom('order_backs').select(['id', 'order_goods_id']).orderBy('id').executeTakeFirstOrThrow()
    const put = async () => {
      await t.db
        .updateTable('order_backs')
        .set({ back_type: kind, if_back: state, refund_no: '', refunded_at: null })
        .where('id', '=', back.id)
        .execute()
      await t.db.updateTable('order_goods').set({ if_back: state }).where('id', '=', back.order_goods_id).execute()
    }
    await put()
    const listed = (await api('GET', `after-sales?state=${state}`, undefined, clerk)).body.items.find(
      (i: any) => i.id === back.id,
    )
    expect(listed.actions.slice().sort()).toEqual(Object.keys(accepted).sort())
    for (const action of ['agree', 'refuse', 'complete']) {
      await put()
      const r = await api('POST', `after-sales/${back.id}/${action}`, BODIES[action], clerk)
      if (action in accepted) {
        expect(r.status, action).toBe(200)
        expect(r.body.state, action).toBe(accepted[action])
        if (accepted[action] === 1) expect(r.body.refund_no).toMatch(/^SBR/)
      } else {
        expect(r.status, action).toBe(409)
        expect(r.body.message).toMatch(/^售后状态为“.+”，不能进行此操作$/)
        const row = await t.db.selectFrom('order_backs').select('if_back').where('id', '=', back.id).executeTakeFirst()
        expect(row?.if_back).toBe(state)
      }
    }
  })
})

describe('rich text from the console', () => {
  const deep = '<div>'.repeat(5000) + 'x' + '</div>'.repeat(5000)

  it('55 KB of nested divs is refused at once with a clear message, and /healthz answers meanwhile', async () => {
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const started = performance.now()
    const [save, article, health] = await Promise.all([
      api('PATCH', `goods/${goods.id}`, { content: deep }, owner),
      api('POST', 'content/articles', { title: '深层嵌套', content: deep }, owner),
      t.app.inject({ method: 'GET', url: '/healthz' }),
    ])
    expect(performance.now() - started).toBeLessThan(1000)
    expect(save).toEqual({ status: 400, body: { message: expect.stringContaining('嵌套层级过多'), field: 'content' } })
    expect(article.status).toBe(400)
    expect(article.body.message).toContain('嵌套层级过多')
    expect(health.statusCode).toBe(200)
  })

  it('stores only harmless styles', async () => {
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const overlay = '<p><img src="/uploads/x.webp" style="position:fixed;z-index:99999;top:0;left:0;width:100%"></p>'
    expect((await api('PATCH', `goods/${goods.id}`, { content: overlay }, owner)).status).toBe(200)
    const stored = await t.db.selectFrom('goods').select('content').where('id', '=', goods.id).executeTakeFirstOrThrow()
    expect(stored.content).toBe('<p><img src="/uploads/x.webp" style="width: 100%"></p>')
  })
})
