/*
 * Exercises the settings record and the picture upload through a seeded app, checking replies,
 * database rows and stored files together. Upload tests count files and rows before and after,
 * because uploads of earlier tests stay in place. A successful upload answers a bare record with
 * id and path, while a refusal has state 0 and no id.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, multipartBody, TINY_PNG, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { SYSTEM_FIELDS, setSetting } from '../services/settings'
import sharp from 'sharp'
import { uploadOriginal, uploadStore, uploadsDir } from '../services/uploads'
import { originalsDir } from '../services/upload-store'

let t: TestApp
let memberId: number

beforeAll(async () => {
  // The limit is lowered to 64 KiB so that the too-large case needs only a small buffer.
  t = await createTestApp({ seed: true, config: { uploadMaxBytes: 64 * 1024 } })
  memberId = (await createMember(t.db, { mobile: '13600136000' }, t.ctx.now())).id
})
afterAll(() => t.close())

describe('common/system', () => {
  it('sends every field of the settings record, the rich texts as HTML with a picture', async () => {
    const res = await t.call('/api/v1/common/system')
    expect(res.state).toBe(1)
    // Both key lists are sorted, so order does not matter, but a missing or an extra field fails.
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
    // The whole reply is searched as text below, so the value would be found under any field name.
    await setSetting(t.db, 'wxpay_merchant_key', 'do-not-send')
    const res = await t.call('common/system')
    expect(res.datas.kf_phone).toBe('400-000-0000')
    expect(JSON.stringify(res)).not.toContain('do-not-send')
  })
})

describe('common/upload', () => {
  // Every stored file, whichever store holds them.
  const files = async () => {
    // The database store keeps its files as rows, so their names come from the table and not from
    // a folder.
    if (t.config.uploadStore === 'database') {
      return (await t.db.selectFrom('upload_files').select('name').execute()).map((r) => r.name)
    }
    // A folder that does not exist counts as empty.
    const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
    // Only plain files count at the top level; the originals are listed separately and prefixed,
    // so the same name in both places stays two entries.
    const top = list(uploadsDir(t.config)).filter((f) => !fs.statSync(path.join(uploadsDir(t.config), f)).isDirectory())
    return [...top, ...list(originalsDir(t.config)).map((f) => 'originals/' + f)]
  }

  it('stores a picture under a random name and answers the bare record with an absolute path', async () => {
    const before = (await files()).length
    // The name tries to climb out of the folder. The path checked below is 32 hex digits and
    // .webp, with nothing of the sent name in it.
    const res = await t.upload(TINY_PNG, { filename: '../../etc/evil.png' })
    expect(Object.keys(res).sort()).toEqual(['id', 'path'])
    expect(res.id).toBeTruthy()
    expect(res.path).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.webp$/)
    expect(res.path).not.toContain('evil')
    // The display version and the original.
    expect((await files()).length).toBe(before + 2)
    // The same bytes and name again must get a path of their own. The doubled slash at the start
    // of the URL has to reach the same endpoint.
    const second = await t.upload(TINY_PNG, { filename: '../../etc/evil.png' }, '//api/v1/common/upload')
    expect(second.path).not.toBe(res.path)
    // What is served is the display version of the same picture; the original is kept as sent.
    const served = await t.app.inject({ method: 'GET', url: new URL(res.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-type']).toBe('image/webp')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 1, height: 1 })
    const original = await uploadOriginal(t.db, uploadStore(t.db, t.config), res.id)
    expect(original?.mime).toBe('image/png')
    // Byte for byte the file that was sent, while the display version above was converted to WebP.
    expect(original?.data.equals(TINY_PNG)).toBe(true)
  })

  it('records the uploader when a valid key comes with the file, and nobody otherwise', async () => {
    const key = await t.login(memberId)
    const own = await t.upload(TINY_PNG, { key })
    // An unknown key does not refuse the upload; the row just gets a null member_id.
    const anonymous = await t.upload(TINY_PNG, { key: 'not-a-real-key-000000' })
    const rows = await t.db
      .selectFrom('uploads')
      .select(['id', 'member_id'])
      .where('id', 'in', [own.id, anonymous.id])
      .execute()
    // The query sets no order, and comparing maps by id makes the row order irrelevant.
    expect(new Map(rows.map((r) => [r.id, r.member_id]))).toEqual(
      new Map([
        [own.id, memberId],
        [anonymous.id, null],
      ]),
    )
  })

  it('accepts the picture formats by their content, whatever the name says', async () => {
    const pixels = sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } })
    for (const format of ['jpeg', 'gif', 'webp'] as const) {
      // clone gives each format its own pipeline from the same 4 by 3 picture.
      const buf = await pixels.clone().toFormat(format).toBuffer()
      // The file name and the content type are both wrong on purpose, so only the bytes can tell
      // the format.
      const res = await t.upload(buf, { filename: 'photo.txt', contentType: 'text/plain' })
      expect(res.path, format).toMatch(/\.webp$/)
      const row = await t.db
        .selectFrom('uploads')
        .select(['original_mime', 'mime'])
        .where('id', '=', res.id)
        .executeTakeFirstOrThrow()
      expect(row, format).toEqual({ original_mime: `image/${format}`, mime: 'image/webp' })
    }
  })

  it('refuses what is not a picture, too large, empty or missing, without storing anything', async () => {
    const before = (await files()).length
    const rowsBefore = (await t.db.selectFrom('uploads').select('id').execute()).length
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    // The padding alone fills the 64 KiB limit, and the picture in front of it takes the total
    // over.
    const oversize = Buffer.concat([TINY_PNG, Buffer.alloc(64 * 1024)])
    // Each entry is a function, so nothing is sent until the loop reaches it. The header case
    // keeps the first 16 bytes of a real PNG and adds 40 filler bytes, so it starts like a picture
    // but cannot be decoded.
    const cases: Array<[string, () => Promise<any>]> = [
      [
        'text renamed .png',
        () => t.upload(Buffer.from('just some text'), { filename: 'a.png', contentType: 'image/png' }),
      ],
      ['svg', () => t.upload(svg, { filename: 'a.svg', contentType: 'image/svg+xml' })],
      ['html', () => t.upload(Buffer.from('<html><script>x</script></html>'), { filename: 'a.png' })],
      ['a picture header over junk', () => t.upload(Buffer.concat([TINY_PNG.subarray(0, 16), Buffer.alloc(40, 7)]))],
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
    // Files and rows are counted separately, since a refusal could leave one behind without the
    // other.
    expect((await files()).length).toBe(before)
    expect((await t.db.selectFrom('uploads').select('id').execute()).length).toBe(rowsBefore)
  })

  it('survives a flood of parts', async () => {
    // 80 small fields come before a valid picture, so the request is refused for its number of
    // parts and not for the file.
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
    // The refusal is an ordinary reply with HTTP status 200 and state 0, not a server error or a
    // dropped connection.
    expect(res.statusCode).toBe(200)
    expect(res.json().state).toBe(0)
  })
})
