// Apple sign-in: the identity token is an RS256 JWS that Apple signs with one of the keys it
// publishes (chosen by kid). The key set is cached and fetched again when a token names a kid it
// does not hold (at most once per cooldown). Only RS256 is accepted, so neither "none" nor an
// HS256 token keyed with the public key can pass.
import crypto from 'node:crypto'
import { createRemoteJWKSet, errors, jwtVerify } from 'jose'
import { ApiError, type Ctx } from '../context'
import type { AppleSettings } from '../provider-settings'
import { noteProviderError } from './provider-state'

export const APPLE_ISSUER = 'https://appleid.apple.com'
export const MSG_APPLE_OFF = 'Apple登录暂未开通，请使用手机号登录'
export const MSG_APPLE_INVALID = 'Apple授权无效，请重新登录'
export const MSG_APPLE_UNREACHABLE = '暂时无法验证Apple登录，请稍后再试'

const keySets = new WeakMap<AppleSettings, ReturnType<typeof createRemoteJWKSet>>()

function keySet(settings: AppleSettings) {
  let set = keySets.get(settings)
  if (!set) {
    set = createRemoteJWKSet(new URL(settings.keysUrl), {
      cooldownDuration: settings.keysCooldownMs,
      cacheMaxAge: 6 * 3600_000,
      timeoutDuration: 5000,
    })
    keySets.set(settings, set)
  }
  return set
}

const SANDBOX_ID = /^sandbox:([A-Za-z0-9_-]{1,64})$/

/**
 * The Apple user id the token proves: it must be the id the client sent (`sub`), for our bundle
 * id (`aud`), from Apple (`iss`), not expired, and, when the client sends the raw nonce it gave
 * Apple, carry its SHA-256 in hex.
 */
export async function verifyAppleToken(ctx: Ctx, appleId: string, token: unknown, nonce?: string): Promise<string> {
  const settings = ctx.config.apple
  if (typeof token !== 'string' || token.trim() === '') throw new ApiError(MSG_APPLE_INVALID)
  if (settings.provider === 'sandbox') {
    if (!ctx.sandbox) throw new ApiError(MSG_APPLE_OFF)
    const m = SANDBOX_ID.exec(token.trim())
    if (!m || m[1] !== appleId) throw new ApiError(MSG_APPLE_INVALID)
    return m[1]
  }
  let payload
  try {
    ;({ payload } = await jwtVerify(token.trim(), keySet(settings), {
      algorithms: ['RS256'],
      issuer: APPLE_ISSUER,
      audience: settings.bundleId,
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: new Date(ctx.now() * 1000),
    }))
  } catch (err) {
    if (err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid || isFetchFailure(err)) {
      noteProviderError('apple', 'Apple公钥获取失败：' + ((err as Error).message || '无应答'), ctx.now())
      throw new ApiError(MSG_APPLE_UNREACHABLE)
    }
    throw new ApiError(MSG_APPLE_INVALID)
  }
  if (payload.sub !== appleId) throw new ApiError(MSG_APPLE_INVALID)
  if (nonce) {
    const expected = crypto.createHash('sha256').update(nonce, 'utf8').digest('hex')
    if (payload.nonce !== expected) throw new ApiError(MSG_APPLE_INVALID)
  }
  return appleId
}

function isFetchFailure(err: unknown): boolean {
  // fetch's own failure, or a key set answered with something other than 200.
  return err instanceof TypeError || (err instanceof errors.JOSEError && err.code === 'ERR_JOSE_GENERIC')
}
