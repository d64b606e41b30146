// A simulator of Apple's sign-in key set (https://appleid.apple.com/auth/keys): several RS256
// keys, each with its kid, and a way to mint identity tokens with them for tests and the demo.
import crypto from 'node:crypto'
import http from 'node:http'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import { sendJson, serve, type Simulator } from './http'

export interface AppleKeysSimulatorOptions {
  port?: number
  /** Keys published at start (Apple publishes several). */
  keys?: number
}

export interface AppleTokenClaims {
  sub: string
  aud: string
  iss?: string
  /** Unix seconds; the token's iat is an hour before unless given. */
  exp: number
  iat?: number
  nonce?: string
  email?: string
}

export interface AppleKeysSimulator extends Simulator {
  /** The key set's address, for AMBRELL_APPLE_KEYS_URL. */
  keysUrl: string
  /** An identity token signed with a published key (the first unless `kid` is given). */
  mint(claims: AppleTokenClaims, opts?: { kid?: string }): Promise<string>
  /** A token signed with a key the set does not publish. */
  mintUnpublished(claims: AppleTokenClaims): Promise<string>
  /** Publishes another key and answers its kid (Apple rotating its keys). */
  rotate(): Promise<string>
  /** The published keys, as the set serves them. */
  publicJwks(): JWK[]
  /** How many times the key set was fetched. */
  fetches(): number
}

interface Key {
  kid: string
  privateKey: CryptoKey
  jwk: JWK
}

async function newKey(): Promise<Key> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true })
  const kid = crypto.randomBytes(5).toString('hex').toUpperCase()
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, use: 'sig', alg: 'RS256' } }
}

async function sign(key: Key, c: AppleTokenClaims): Promise<string> {
  const jwt = new SignJWT({
    ...(c.nonce ? { nonce: c.nonce, nonce_supported: true } : {}),
    ...(c.email ? { email: c.email } : {}),
  })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid })
    .setIssuer(c.iss ?? 'https://appleid.apple.com')
    .setAudience(c.aud)
    .setSubject(c.sub)
    .setIssuedAt(c.iat ?? c.exp - 3600)
    .setExpirationTime(c.exp)
  return jwt.sign(key.privateKey)
}

export async function startAppleKeysSimulator(opts: AppleKeysSimulatorOptions = {}): Promise<AppleKeysSimulator> {
  const keys: Key[] = []
  for (let i = 0; i < (opts.keys ?? 3); i++) keys.push(await newKey())
  const unpublished = await newKey()
  let fetched = 0
  const server = await serve((req: http.IncomingMessage, _body, res) => {
    if (req.method === 'GET' && new URL(req.url ?? '/', 'http://x').pathname === '/auth/keys') {
      fetched += 1
      return sendJson(res, 200, { keys: keys.map((k) => k.jwk) })
    }
    sendJson(res, 404, { error: 'not_found' })
  }, opts.port)
  return {
    ...server,
    keysUrl: server.url + '/auth/keys',
    async mint(claims, o = {}) {
      const key = o.kid ? keys.find((k) => k.kid === o.kid) : keys[0]
      if (!key) throw new Error(`no published key ${o.kid}`)
      return sign(key, claims)
    },
    mintUnpublished: (claims) => sign(unpublished, claims),
    async rotate() {
      const key = await newKey()
      keys.push(key)
      return key.kid
    },
    publicJwks: () => keys.map((k) => k.jwk),
    fetches: () => fetched,
  }
}
