/*
 * Checks what the app serves over plain GET requests: the page for screen routes, hashed assets,
 * settings.json, and refusals for paths that climb out of a folder. The tests run against a
 * throwaway client folder holding one page and one asset, and requests are injected without
 * opening a port. They share that folder, and the settings test adds a file to it while the app is
 * running.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing'

let t: TestApp
let clientDir: string

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Ambrell</title><div id="app"></div>')
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  // Comes after the files are written: buildApp looks for index.html once, and without it
  // registers a "not built" page instead of these routes.
  t = await createTestApp({ config: { clientDir } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('the built client', () => {
  it('serves index.html at / and for every screen route, so deep links and reloads work', async () => {
    for (const url of ['/', '/pages/detail/detail?goods_id=12', '/pages/order/pay/pay']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body, url).toContain('<div id="app">')
      expect(res.headers['cache-control'], url).toBe('no-cache')
    }
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it('serves settings.json when the build has one, and {} otherwise', async () => {
    // Has to run before the file is written, since the same address is asked again after each
    // change.
    expect((await t.app.inject({ method: 'GET', url: '/settings.json' })).json()).toEqual({})
    fs.writeFileSync(path.join(clientDir, 'settings.json'), JSON.stringify({ wechatProvider: 'unavailable' }))
    expect((await t.app.inject({ method: 'GET', url: '/settings.json' })).json()).toEqual({
      wechatProvider: 'unavailable',
    })
    // Unparsable JSON must count as no settings, not as a server error.
    fs.writeFileSync(path.join(clientDir, 'settings.json'), '{broken')
    const broken = await t.app.inject({ method: 'GET', url: '/settings.json' })
    expect(broken.statusCode).toBe(200)
    expect(broken.json()).toEqual({})
  })

  it('keeps files outside the client and uploads folders out of reach', async () => {
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'secret')
    // The same climb with plain dots, encoded dots, no uploads prefix, and an encoded slash.
    for (const url of [
      '/uploads/../secret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/../secret.txt',
      '/uploads/..%2fsecret.txt',
    ]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.body, url).not.toContain('secret')
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, url).toBeLessThan(500)
    }
  })
})
