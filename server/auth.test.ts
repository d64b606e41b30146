/*
 * Checks login keys and passwords against a test database, passing the time in as a number so that
 * expiry can be tested without waiting. One app is opened before the tests and closed after them.
 * The key test follows two keys of one member from issue to expiry and revocation, while the
 * password test only hashes and verifies strings and never touches the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing'
import { hashKey, hashPassword, issueKey, KEY_TTL_SECONDS, memberFromKey, revokeKey, verifyPassword } from './auth'
import { createMember } from './services/members'

let t: TestApp
const NOW = 1_800_000_000

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
})
afterAll(() => t.close())

describe('login keys', () => {
  it('are random, stored only as a hash, and valid until they expire or are revoked', async () => {
    const m = await createMember(t.db, { mobile: '13500135000' }, NOW)
    const k1 = await issueKey(t.db, m.id, NOW)
    const k2 = await issueKey(t.db, m.id, NOW)
    expect(k1).not.toBe(k2)
    expect(Buffer.from(k1, 'base64url')).toHaveLength(32)
    const rows = await t.db.selectFrom('login_keys').selectAll().where('member_id', '=', m.id).execute()
    expect(JSON.stringify(rows)).not.toContain(k1)
    expect(rows.map((r) => r.key_hash)).toContain(hashKey(k1))

    expect((await memberFromKey(t.db, k1, NOW))?.id).toBe(m.id)
    // A key is already dead at the exact second it expires, because the lookup wants expires_at
    // strictly greater than now.
    expect(await memberFromKey(t.db, k1, NOW + KEY_TTL_SECONDS)).toBeUndefined()
    await revokeKey(t.db, k1)
    expect(await memberFromKey(t.db, k1, NOW)).toBeUndefined()
    // Revoking deletes by key hash, so the member's other login goes on working.
    expect((await memberFromKey(t.db, k2, NOW))?.id).toBe(m.id)
    // The first five values fail the type or shape check before any query. The hash of k2 is 64
    // hex digits and passes the shape, but it is hashed again for the lookup and matches no row,
    // so a stored hash can't be used as a key.
    for (const bad of [undefined, null, '', 42, ['x'], hashKey(k2)]) {
      expect(await memberFromKey(t.db, bad, NOW)).toBeUndefined()
    }
  })
})

describe('passwords', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const a = await hashPassword('ambrell123')
    const b = await hashPassword('ambrell123')
    // The salt is random, so equal passwords give different strings and can be checked only
    // through verifyPassword.
    expect(a).not.toBe(b)
    expect(a).not.toContain('ambrell123')
    expect(await verifyPassword('ambrell123', a)).toBe(true)
    expect(await verifyPassword('ambrell124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
    // The last value keeps all six parts but has an empty hash. It needs its own refusal, since a
    // derived key of length zero would compare equal to it.
    for (const stored of [null, '', 'ambrell123', 'scrypt$1$2$3', a.replace(/\$[^$]+$/, '$')]) {
      expect(await verifyPassword('ambrell123', stored), String(stored)).toBe(false)
    }
  })
})
