// Apple identity tokens against our simulator of Apple's key set: only a right token signs in.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportSPKI, importJWK, SignJWT } from 'jose'
import { createTestApp, type TestApp } from '../testing'
import { loadProviderSettings } from '../provider-settings'
import { startAppleKeysSimulator, type AppleKeysSimulator } from '../simulators/apple-keys'
import { MSG_APPLE_INVALID, MSG_APPLE_UNREACHABLE } from './apple-signin'

const BUNDLE = 'com.ambrell.shop'
/**
 * The app's clock is pinned here, in seconds, so an exp of NOW + 600 has ten minutes left and NOW
 * - 1 has just run out, whatever the real date.
 */
const NOW = 1_800_000_000
/**
 * Builds one segment of a compact JWS by hand, for the unsigned token below.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

let sim: AppleKeysSimulator
let t: TestApp

/**
 * Returns a new object per call, and the verifier caches key sets by settings object, so new
 * settings start without any keys. The zero cooldown lets an unknown kid trigger a refetch at
 * once.
 */
function appleSettings(keysUrl: string) {
  return {
    ...loadProviderSettings({
      AMBRELL_APPLE_PROVIDER: 'apple',
      AMBRELL_APPLE_BUNDLE_ID: BUNDLE,
      AMBRELL_APPLE_KEYS_URL: keysUrl,
    }).apple,
    keysCooldownMs: 0,
  }
}

beforeAll(async () => {
  sim = await startAppleKeysSimulator()
  // With the sandbox off and the provider set to apple, tokens go through the real signature
  // check.
  t = await createTestApp({ now: NOW, config: { sandbox: false, apple: appleSettings(sim.keysUrl) } })
})
afterAll(async () => {
  await t.close()
  await sim.close()
})

/**
 * Claims that pass; iss and iat are left to the simulator's mint. The token holds the nonce's hash
 * while the client sends it raw, as signIn does by default.
 */
const good = (sub: string) => ({ sub, aud: BUNDLE, exp: NOW + 600, nonce: sha('raw-nonce') })
const signIn = (apple_id: string, identity_token: string, nonce = 'raw-nonce') =>
  t.call('login/login_for_apple', { apple_id, identity_token, nonce, nickname: '' })

describe('login/login_for_apple with Apple', () => {
  it('signs in only with a right token', async () => {
    // The two hand-made tokens name a published kid, so they are refused for their algorithm and
    // not for an unknown key.
    const kid = sim.publicJwks()[0].kid!
    const publicPem = await exportSPKI((await importJWK(sim.publicJwks()[0], 'RS256', { extractable: true })) as any)
    // The right case must stay first: the refusals are checked with slice(1).
    const cases: Array<[string, (sub: string) => Promise<string>]> = [
      ['right', (sub) => sim.mint(good(sub))],
      ['wrong aud', (sub) => sim.mint({ ...good(sub), aud: 'com.other.app' })],
      ['wrong iss', (sub) => sim.mint({ ...good(sub), iss: 'https://evil.example.com' })],
      ['expired', (sub) => sim.mint({ ...good(sub), exp: NOW - 1 })],
      ['other nonce', (sub) => sim.mint({ ...good(sub), nonce: sha('another-nonce') })],
      ['other sub', () => sim.mint(good('someone-else'))],
      ['unknown kid', (sub) => sim.mintUnpublished(good(sub))],
      [
        'alg none',
        async (sub) =>
          `${b64({ alg: 'none', kid })}.${b64({ ...good(sub), iss: 'https://appleid.apple.com', iat: NOW })}.`,
      ],
      [
        'HS256 keyed with the public key',
        (sub) =>
          new SignJWT({ nonce: sha('raw-nonce') })
            .setProtectedHeader({ alg: 'HS256', kid })
            .setIssuer('https://appleid.apple.com')
            .setAudience(BUNDLE)
            .setSubject(sub)
            .setIssuedAt(NOW)
            .setExpirationTime(NOW + 600)
            .sign(new TextEncoder().encode(publicPem)),
      ],
    ]
    const results: Record<string, unknown> = {}
    for (const [name, token] of cases) {
      // A separate id per case, such as 001234.wrongaud.0001, keeps one case's member out of the
      // others.
      const sub = `001234.${name.replace(/\W/g, '')}.0001`
      results[name] = (await signIn(sub, await token(sub))).datas
    }
    // A success carries an object with the session key in datas; a refusal carries the message
    // itself.
    expect(typeof (results.right as any).key).toBe('string')
    // Comparing the name along with the result makes a failure say which case broke.
    for (const [name] of cases.slice(1)) expect([name, results[name]]).toEqual([name, MSG_APPLE_INVALID])
  })

  it('needs no nonce when the client sends none, and is the same member the next time', async () => {
    const token = await sim.mint({ sub: '000777.a.0001', aud: BUNDLE, exp: NOW + 600 })
    const a = await t.call('login/login_for_apple', { apple_id: '000777.a.0001', identity_token: token })
    const b = await t.call('login/login_for_apple', { apple_id: '000777.a.0001', identity_token: token })
    expect(a.state).toBe(1)
    const ids = await t.db.selectFrom('members').select('id').where('apple_id', '=', '000777.a.0001').execute()
    expect(ids).toHaveLength(1)
    expect(b.state).toBe(1)
  })

  it('keeps the key set and fetches it again for a new kid', async () => {
    // The count is relative because the tests above have already loaded the key set; that is also
    // why the next sign-in fetches nothing.
    const before = sim.fetches()
    await signIn('000888.b.0001', await sim.mint(good('000888.b.0001')))
    expect(sim.fetches()).toBe(before)
    const kid = await sim.rotate()
    const r = await signIn('000888.b.0001', await sim.mint(good('000888.b.0001'), { kid }))
    expect(r.state).toBe(1)
    expect(sim.fetches()).toBe(before + 1)
  })

  it('says so when the key set cannot be fetched', async () => {
    // Started and closed at once, to get an address where nothing answers.
    const gone = await startAppleKeysSimulator({ keys: 1 })
    await gone.close()
    const right = t.ctx.config.apple
    // The new settings object matters: with the old one, the cached keys would still verify this
    // token.
    t.ctx.config.apple = appleSettings(gone.keysUrl)
    try {
      const r = await t.call('login/login_for_apple', { apple_id: 'x', identity_token: await sim.mint(good('x')) })
      expect(r).toEqual({ state: 0, datas: MSG_APPLE_UNREACHABLE })
    } finally {
      // The app is shared by the whole file, so its settings are put back even when the assertion
      // fails.
      t.ctx.config.apple = right
    }
  })
})
