// Every registered screen opens by its address for a logged-in member, shows real content (never
// the not-built screen), throws nothing, and leaves a screenshot under test-results/.
import { describe, expect, it } from 'vitest'
import { screens } from '../app/registry'
import { loginAs, phone, screen, snap, useService } from './harness'
import { screenQueries } from './screenQueries'

let query: Record<string, string> = {}

const service = useService(async (service) => {
  query = await screenQueries(service)
})

describe('every registered screen', () => {
  it('opens with real content and no page error', { timeout: 240000 }, async () => {
    const { page, context } = await phone(service, { geolocation: { latitude: 39.98, longitude: 116.31 } })
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await loginAs(page, service)
    for (const s of screens) {
      const q = query[s.route]
      await page.goto('/' + s.route + (q ? '?' + q : ''))
      await expect.poll(() => screen(page).getAttribute('data-route'), { message: s.route }).toBe(s.route)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      expect(await page.locator('.not-built').count(), s.route).toBe(0)
      // a cancelled gate or a dialog may cover the screen; the picture shows it either way
      await snap(page, 'screen-' + s.route.replace(/^pages\//, '').replace(/\//g, '-'))
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
