import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, multipartBody, TINY_PNG, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { SYSTEM_FIELDS, setSetting } from '../services/settings'
import { uploadsDir } from '../services/uploads'

let t: TestApp
let memberId: number

beforeAll(async () => {
  t = await createTestApp({ seed: true, config: { uploadMaxBytes: 64 * 1024 } })
  memberId = (await createMember(t.db, { mobile: '13600136000' }, t.ctx.now())).id
})
afterAll(() => t.close())

describe('common/system', () => {
  it('sends every field of the settings record, the rich texts as HTML with a picture', async () => {
    const res = await t.call('/api/v1/common/system')
    expect(res.state).toBe(1)
    expect(Object.keys(res.datas).sort()).toEqual(Object.keys(SYSTEM_FIELDS).sort())
    for (const field of ['news_content', 'about_us', 'vip_power', 'auth_agreement', 'privacy_agreement']) {
      expect(res.datas[field], field).toMatch(/<p>[\s\S]*<img src="\/uploads\/seed\/[^"]+\.webp"/)
    }
    for (const field of ['news_title', 'kf_phone', 'back_name', 'back_phone', 'back_address', 'today_special_banner']) {
      expect(typeof res.datas[field], field).toBe('string')
      expect(res.datas[field].length, field).toBeGreaterThan(0)
    }
    expect(res.datas.back_reason).toHaveLength(4)
    expect(res.datas.back_reason.every((r: unknown) => typeof r === 'string' && r.length > 0)).toBe(true)
  })

  it('reflects a changed setting and keeps private settings out', async () => {
    await setSetting(t.db, 'kf_phone', '400-000-0000')
    await setSetting(t.db, 'wxpay_merchant_key', 'do-not-send')
    const res = await t.call('common/system')
    expect(res.datas.kf_phone).toBe('400-000-0000')
    expect(JSON.stringify(res)).not.toContain('do-not-send')
  })
})

describe('common/upload', () => {
  const files = () =>
    fs.readdirSync(uploadsDir(t.config)).filter((f) => !fs.statSync(path.join(uploadsDir(t.config), f)).isDirectory())

  it('stores a picture under a random name and answers the bare record with an absolute path', async () => {
    const before = files().length
    const res = await t.upload(TINY_PNG, { filename: '../../etc/evil.png' })
    expect(Object.keys(res).sort()).toEqual(['id', 'path'])
    expect(res.id).toBeTruthy()
    expect(res.path).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/)
    expect(res.path).not.toContain('evil')
    expect(files().length).toBe(before + 1)
    const second = await t.upload(TINY_PNG, { filename: '../../etc/evil.png' }, '//api/v1/common/upload')
    expect(second.path).not.toBe(res.path)
    // The stored file is served back as the same bytes.
    const served = await t.app.inject({ method: 'GET', url: new URL(res.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('records the uploader when a valid key comes with the file, and nobody otherwise', async () => {
    const key = await t.login(memberId)
    const own = await t.upload(TINY_PNG, { key })
    const anonymous = await t.upload(TINY_PNG, { key: 'not-a-real-key-000000' })
    const rows = await t.db
      .selectFrom('uploads')
      .select(['id', 'member_id'])
      .where('id', 'in', [own.id, anonymous.id])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { id: own.id, member_id: memberId },
      { id: anonymous.id, member_id: null },
    ])
  })

  it('accepts the picture formats by their content, whatever the name says', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)])
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)])
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)])
    for (const [buf, ext] of [
      [jpeg, 'jpg'],
      [gif, 'gif'],
      [webp, 'webp'],
    ] as const) {
      const res = await t.upload(buf, { filename: 'photo.txt', contentType: 'text/plain' })
      expect(res.path, ext).toMatch(new RegExp(`\\.${ext}$`))
    }
  })

  it('refuses what is not a picture, too large, empty or missing, without storing anything', async () => {
    const before = files().length
    const rowsBefore = (await t.db.selectFrom('uploads').select('id').execute()).length
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const oversize = Buffer.concat([TINY_PNG, Buffer.alloc(64 * 1024)])
    const cases: Array<[string, () => Promise<any>]> = [
      [
        'text renamed .png',
        () => t.upload(Buffer.from('just some text'), { filename: 'a.png', contentType: 'image/png' }),
      ],
      ['svg', () => t.upload(svg, { filename: 'a.svg', contentType: 'image/svg+xml' })],
      ['html', () => t.upload(Buffer.from('<html><script>x</script></html>'), { filename: 'a.png' })],
      ['too large', () => t.upload(oversize)],
      ['empty', () => t.upload(Buffer.alloc(0))],
      ['wrong field name', () => t.upload(TINY_PNG, { field: 'image' })],
      ['not multipart', () => t.call('common/upload', { file: 'x' })],
    ]
    for (const [name, send] of cases) {
      const res = await send()
      expect(res.state, name).toBe(0)
      expect(typeof res.datas, name).toBe('string')
      expect(res.id, name).toBeUndefined()
    }
    expect(files().length).toBe(before)
    expect((await t.db.selectFrom('uploads').select('id').execute()).length).toBe(rowsBefore)
  })

  it('survives a flood of parts', async () => {
    const parts = Array.from({ length: 80 }, (_, i) => ({ name: `f${i}`, value: 'x' }))
    const { body, contentType } = multipartBody([
      ...parts,
      { name: 'file', value: TINY_PNG, filename: 'a.png', contentType: 'image/png' },
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/upload',
      headers: { 'content-type': contentType },
      payload: body,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().state).toBe(0)
  })
})
