// A local stand-in for WeChat's web authorisation, written from WeChat's public documents: the
// authorize page (which sends the browser straight back with a code, as snsapi_base does), the code
// exchange at /sns/oauth2/access_token and /sns/userinfo. Codes are single-use and live 5 minutes;
// errors come as WeChat gives them, {errcode, errmsg}. Loopback only.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WechatApiApp {
  appId: string
  appSecret: string
}

export interface WechatApiSimulatorOptions {
  apps: WechatApiApp[]
  /** Defaults to 127.0.0.1 and a free port. */
  host?: string
  port?: number
  /** Clock in unix seconds (tests move it). */
  now?: () => number
  /**
   * The unionid of an openid, for apps bound to one open platform account (the same person has
   * one unionid across the app and the official account); none when it answers undefined.
   */
  unionIdOf?: (openid: string) => string | undefined
  /** The profile /sns/userinfo gives an openid (default 微信用户 without an avatar). */
  profileOf?: (openid: string) => { nickname: string; headimgurl: string; sex?: number } | undefined
}

export interface WechatApiSimulator {
  /** Base URL, e.g. http://127.0.0.1:40123: both the API host and the authorize host. */
  url: string
  /** A code as WeChat's authorize step would hand it out for this shopper. */
  issueCode(appId: string, openid: string, scope?: string): string
  /** The openid the authorize page gives a shopper named `who` (default "shopper") under an app. */
  openidOf(appId: string, who?: string): string
  /** Exchanges answered so far (successful or not). */
  exchanges: number
  close(): Promise<void>
}

const CODE_SECONDS = 300
const TOKEN_SECONDS = 7200

interface Code {
  appId: string
  openid: string
  scope: string
  at: number
  used: boolean
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

function err(res: http.ServerResponse, errcode: number, errmsg: string): void {
  json(res, 200, { errcode, errmsg: `${errmsg}, rid: ${crypto.randomBytes(6).toString('hex')}` })
}

export async function startWechatApiSimulator(opts: WechatApiSimulatorOptions): Promise<WechatApiSimulator> {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const apps = new Map(opts.apps.map((a) => [a.appId, a]))
  const codes = new Map<string, Code>()
  const tokens = new Map<string, { appId: string; openid: string; at: number }>()
  const openidOf = (appId: string, who = 'shopper') =>
    'o' + crypto.createHash('sha256').update(`${appId}|${who}`).digest('base64url').slice(0, 27)
  const issueCode = (appId: string, openid: string, scope = 'snsapi_base') => {
    const code = crypto.randomBytes(16).toString('hex')
    codes.set(code, { appId, openid, scope, at: now(), used: false })
    return code
  }
  const unionOf = (openid: string) => {
    const unionid = opts.unionIdOf?.(openid)
    return unionid ? { unionid } : {}
  }
  const sim: WechatApiSimulator = {
    url: '',
    issueCode,
    openidOf,
    exchanges: 0,
    close: async () => undefined,
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim')
    const q = url.searchParams
    if (req.method === 'GET' && url.pathname === '/connect/oauth2/authorize') {
      const app = apps.get(q.get('appid') ?? '')
      const redirect = q.get('redirect_uri') ?? ''
      const scope = q.get('scope') ?? ''
      let target: URL | undefined
      try {
        target = new URL(redirect)
      } catch {
        target = undefined
      }
      if (!app || !target || q.get('response_type') !== 'code' || !/^snsapi_(base|userinfo)$/.test(scope)) {
        res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' })
        res.end(
          '<!doctype html><meta charset="utf-8"><p>授权参数错误（appid、redirect_uri、response_type 或 scope）</p>',
        )
        return
      }
      target.searchParams.set('code', issueCode(app.appId, openidOf(app.appId, q.get('who') ?? undefined), scope))
      target.searchParams.set('state', q.get('state') ?? '')
      res.writeHead(302, { location: target.toString() })
      res.end()
      return
    }
    if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
      sim.exchanges++
      const app = apps.get(q.get('appid') ?? '')
      if (!app) return err(res, 40013, 'invalid appid')
      const secret = q.get('secret') ?? ''
      const a = Buffer.from(secret)
      const b = Buffer.from(app.appSecret)
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return err(res, 40125, 'invalid appsecret')
      if (q.get('grant_type') !== 'authorization_code') return err(res, 40002, 'invalid grant_type')
      const codeText = q.get('code') ?? ''
      if (!codeText) return err(res, 41008, 'missing code')
      const code = codes.get(codeText)
      if (!code || code.appId !== app.appId) return err(res, 40029, 'invalid code')
      if (code.used) return err(res, 40163, 'code been used')
      if (now() - code.at > CODE_SECONDS) return err(res, 42003, 'code expired')
      code.used = true
      const accessToken = crypto.randomBytes(24).toString('base64url')
      tokens.set(accessToken, { appId: app.appId, openid: code.openid, at: now() })
      return json(res, 200, {
        access_token: accessToken,
        expires_in: TOKEN_SECONDS,
        refresh_token: crypto.randomBytes(24).toString('base64url'),
        openid: code.openid,
        scope: code.scope,
        ...unionOf(code.openid),
      })
    }
    if (req.method === 'GET' && url.pathname === '/sns/userinfo') {
      const token = tokens.get(q.get('access_token') ?? '')
      if (!token || now() - token.at > TOKEN_SECONDS)
        return err(res, 40001, 'invalid credential, access_token is invalid or not latest')
      if (q.get('openid') !== token.openid) return err(res, 40003, 'invalid openid')
      const profile = opts.profileOf?.(token.openid)
      return json(res, 200, {
        openid: token.openid,
        nickname: profile?.nickname ?? '微信用户',
        sex: profile?.sex ?? 0,
        province: '',
        city: '',
        country: '',
        headimgurl: profile?.headimgurl ?? '',
        privilege: [],
        ...unionOf(token.openid),
      })
    }
    err(res, 40066, 'invalid url')
  })
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve))
  const { address, port } = server.address() as AddressInfo
  sim.url = `http://${address.includes(':') ? `[${address}]` : address}:${port}`
  sim.close = () => new Promise<void>((resolve) => server.close(() => resolve()))
  return sim
}
