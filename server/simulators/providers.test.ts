// The settings startProviderSimulators hands out are complete: the shop starts with them and
// reaches each simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { loadProviderSettings } from '../provider-settings'
import { trackingProvider } from '../services/tracking'
import { APPLE_SIMULATOR_BUNDLE_ID, startProviderSimulators, type ProviderSimulators } from './providers'

let sims: ProviderSimulators
let t: TestApp
beforeAll(async () => {
  sims = await startProviderSimulators()
  // The app's clock starts at the real time, in seconds, because the simulators run on the real
  // clock too.
  t = await createTestApp({
    now: Math.floor(Date.now() / 1000),
    config: { sandbox: false, ...loadProviderSettings(sims.env) },
  })
})
afterAll(async () => {
  await t.close()
  await sims.close()
})

describe('the provider simulators together', () => {
  it('serve the shop with the settings they give', async () => {
    // Texts go to the Tencent simulator unless startProviderSimulators is told otherwise, so the
    // code is looked up in that inbox.
    expect((await t.call('common/identifying_code', { phone: '13600000001' })).state).toBe(1)
    expect(sims.tencent.lastCode('13600000001')).toMatch(/^\d{6}$/)

    // With no iat given, mint sets it to exp - 3600, which puts it 3000 seconds before the app's
    // present.
    const token = await sims.apple.mint({ sub: 'sim.user', aud: APPLE_SIMULATOR_BUNDLE_ID, exp: t.ctx.now() + 600 })
    expect((await t.call('login/login_for_apple', { apple_id: 'sim.user', identity_token: token })).state).toBe(1)

    // Nobody added ZT1: the tracking simulator runs with invent on, so this first query creates
    // the parcel with its pick-up step alone. A second query would add another step.
    const answer = await trackingProvider(t.config.tracking)!.query({ com: 'zhongtong', num: 'ZT1', phone: '' })
    expect(answer).toMatchObject({ ok: true, delivered: false, steps: [{ title: '已揽件' }] })
  })
})
