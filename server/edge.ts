// What the service does at its edge to the internet: timeouts and size limits of connections and
// requests, security headers with a policy the built client works under, and CORS for the listed
// origins only.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import helmet from '@fastify/helmet'
import cors from '@fastify/cors'
import querystring from 'node:querystring'
import type { Config } from './config'

/** Form fields one request may carry (the client's largest form has about twenty). */
export const MAX_FORM_FIELDS = 200
/** Bytes of the request line and headers together. */
export const MAX_HEADER_BYTES = 16 * 1024
export const HEADERS_TIMEOUT_MS = 20_000
/** Kept above the 60 s idle timeout common to balancers, so a balancer never reuses a closed connection. */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000
/** A connection that sends nothing for this long is closed. */
export const CONNECTION_TIMEOUT_MS = 120_000

export const MSG_TOO_MANY_FIELDS = '请求参数过多'
export const MSG_ORIGIN_REFUSED = '不允许从该来源访问'

/** The page's origin names the host the request came to (the scheme may differ behind a balancer). */
function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase()
  } catch {
    return false
  }
}

function tooManyFields(text: string): boolean {
  let fields = 1
  for (let i = text.indexOf('&'); i !== -1; i = text.indexOf('&', i + 1)) if (++fields > MAX_FORM_FIELDS) return true
  return false
}

export const tooManyFieldsError = () =>
  Object.assign(new Error(MSG_TOO_MANY_FIELDS), { code: 'AMB_TOO_MANY_FIELDS', statusCode: 413 })

/** A form body parse that refuses more than MAX_FORM_FIELDS fields before doing the work. */
export function parseForm(text: string): Record<string, unknown> {
  if (tooManyFields(text)) throw tooManyFieldsError()
  return { ...querystring.parse(text) }
}

/** Marks a query of too many fields, which the endpoint then refuses (the router cannot throw). */
export const TOO_MANY_FIELDS = Symbol('too many fields')

export function parseQueryString(text: string): Record<string | symbol, unknown> {
  if (tooManyFields(text)) return { [TOO_MANY_FIELDS]: true }
  return { ...querystring.parse(text) }
}

/**
 * Fastify trusts no hop count (a count cannot tell a balancer from a client), so a count of n
 * becomes "the n nearest hops are ours", as Express reads it. Only use a count when the service
 * cannot be reached except through the balancers; addresses hold in every case.
 */
function trustFunction(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust
}

/** Fastify options of the connection limits and the balancers to trust. */
export function edgeServerOptions(config: Config): Partial<FastifyServerOptions> {
  const requestTimeout = config.requestTimeoutSeconds * 1000
  return {
    requestTimeout,
    connectionTimeout: Math.max(CONNECTION_TIMEOUT_MS, requestTimeout),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      // How often Node looks for requests past their timeout.
      connectionsCheckingInterval: Math.min(2000, requestTimeout),
    },
    trustProxy: trustFunction(config.trustProxy),
  } as Partial<FastifyServerOptions>
}

const originOf = (url: string): string | null => {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * Origins the client is configured to talk to and show pictures from, read from the settings
 * file of the built client: the API and upload addresses, and the remote store of the stamps.
 */
export function clientOrigins(clientDir: string): { api: string[]; pictures: string[] } {
  let settings: Record<string, unknown> = {}
  try {
    settings = JSON.parse(fs.readFileSync(path.join(clientDir, 'settings.json'), 'utf8'))
  } catch {
    // No settings file: the client talks to the origin it came from.
  }
  const pick = (...names: string[]) =>
    names.flatMap((n) => (typeof settings[n] === 'string' ? [originOf(settings[n] as string)] : [])).filter(Boolean)
  return { api: pick('apiUrl', 'feedbackUploadUrl') as string[], pictures: pick('stampStoreUrl') as string[] }
}

/** Hashes of the inline <style> blocks of the built index.html (its start-up splash). */
export function inlineStyleHashes(clientDir: string): string[] {
  let html = ''
  try {
    html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/** Hashes of the inline scripts of the built index.html (the home's early data requests); data blocks run nothing. */
export function inlineScriptHashes(clientDir: string): string[] {
  let html = ''
  try {
    html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const { api, pictures } = clientOrigins(config.clientDir)
  const unique = (xs: string[]) => [...new Set(xs)]
  // Pictures also come from the API's origin (uploads are answered with its absolute address).
  const imageHosts = unique([...api, ...pictures, ...config.pictureHosts])
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScriptHashes(config.clientDir)],
    // Vite emits style sheets as files; the splash is the one inline block. Rich text keeps its
    // style attributes, which cannot run code.
    styleSrc: ["'self'", ...inlineStyleHashes(config.clientDir)],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...imageHosts],
    mediaSrc: ["'self'", 'blob:', ...imageHosts],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...unique(api)],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    // A call is handed to the phone through a hidden tel: frame, so the page never navigates.
    frameSrc: ["'self'", 'tel:'],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/**
 * What the pages may ask the browser for: the shop only its position (the store locator), the
 * console nothing; no page may hand either to a frame.
 */
const DENIED = ['accelerometer', 'camera', 'gyroscope', 'magnetometer', 'microphone', 'payment', 'usb']
export const SHOP_PERMISSIONS = ['geolocation=(self)', ...DENIED.map((f) => f + '=()')].join(', ')
export const CONSOLE_PERMISSIONS = ['geolocation=()', ...DENIED.map((f) => f + '=()')].join(', ')

/** Registers the security headers and CORS. Call before the routes. */
export function registerEdge(app: FastifyInstance, config: Config): void {
  const directives = contentSecurityPolicy(config)
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // Pictures are shown by the listed client origins too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: { maxAge: 180 * 86400, includeSubDomains: false },
  })

  // Exact origins only; with none listed no CORS header is sent and only the own origin works.
  const allowed = new Set(config.corsOrigins)
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['POST'],
    credentials: false,
    maxAge: 600,
  })

  // A page of an unlisted origin gets no answer it could read, but its request would still be
  // carried out (a simple POST needs no preflight): refuse it before it reaches an endpoint.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !/^\/+api\//.test(req.url) || allowed.has(origin.toLowerCase())) return
    // HTTP/2 names the host in :authority instead of Host.
    const host = req.headers.host ?? (req.headers[':authority'] as string | undefined)
    if (sameHost(origin, host)) return
    return reply.code(403).send({ state: 0, datas: MSG_ORIGIN_REFUSED })
  })

  // An uploaded file is a picture, never a page.
  app.addHook('onSend', async (req, reply) => {
    reply.header('Permissions-Policy', /^\/+admin(\/|$)/.test(req.url) ? CONSOLE_PERMISSIONS : SHOP_PERMISSIONS)
    if (/^\/+uploads\//.test(req.url))
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
  })
}
