// The Fastify application: parsers, the built client, uploads, and every endpoint.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Config } from './config'
import type { Database } from './db'
import { fail, frameworkErrorMessage, MSG_BUSY, MSG_NOT_FOUND, type Ctx } from './http'
import { registrars, type Registrar } from './routes'
import { unixNow } from './db/util'
import { uploadsDir } from './services/uploads'
import { edgeServerOptions, parseForm, parseQueryString, registerEdge } from './edge'
import adminApi, { ADMIN_PREFIX } from './admin'
import { firstScreenLinks, homeAnswers } from './first-screen'
import { allowingFrameStyle, consoleEarlyAnswers, signedInPage } from './admin-page'
import { matchesEtag, readClientSettings, shopPageReader } from './shop-page'
import crypto from 'node:crypto'
import { registerObservation, requestIdOptions } from './observe'

export interface BuildOptions {
  db: Database
  config: Config
  logger?: FastifyServerOptions['logger']
  /** Clock in unix seconds; defaults to the system clock. */
  now?: () => number
  /** More endpoint groups after the standard ones (tests). */
  extraRoutes?: Registrar[]
}

const API_PATH = /^\/+api\//
/** Files the build writes .br and .gz copies of (scripts/precompress.ts). */
const COMPRESSED_COPY = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map|xml)(\.br|\.gz)?$/

function isApi(url: string): boolean {
  return API_PATH.test(url)
}

export function buildApp(opts: BuildOptions): FastifyInstance {
  const { db, config } = opts
  const options: FastifyServerOptions = {
    logger:
      opts.logger === undefined || opts.logger === false
        ? false
        : {
            ...(typeof opts.logger === 'object' ? opts.logger : {}),
            // Keys and passwords travel in bodies and sometimes in queries: log the path only.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
            },
          },
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, querystringParser: parseQueryString },
    bodyLimit: 1024 * 1024,
    ...edgeServerOptions(config),
    ...requestIdOptions(config),
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).send(fail('请求地址不正确'))
    },
  }
  // Given a certificate, the service speaks HTTPS itself: HTTP/2 where the client offers it (one
  // connection for all of a page's requests), HTTP/1.1 for the rest.
  const app = (
    config.tls
      ? Fastify({
          ...(options as object),
          http2: true,
          https: { allowHTTP1: true, cert: config.tls.cert, key: config.tls.key },
        } as never)
      : Fastify(options)
  ) as FastifyInstance

  const ctx: Ctx = { db, config, now: opts.now ?? unixNow, sandbox: config.sandbox }
  app.decorate('ctx', ctx)

  registerObservation(app)
  registerEdge(app, config)
  app.register(formbody, { parser: parseForm })
  // Replies above 1 KB go out compressed; the built client's files carry their own .br/.gz copies.
  // Up to 64 KB (every list page) in one call: a compression stream per reply costs several times
  // the compressing, and the plugin's own limit, read from the host's cores, is 4 KB here.
  app.register(compress, { global: true, threshold: 1024, syncThreshold: 65536, encodings: ['br', 'gzip'] })
  // A precompressed file's Vary is set on the raw response, where the reply's own (CORS: Origin)
  // would replace it: keep both.
  app.addHook('onSend', async (_req, reply) => {
    const raw = reply.raw.getHeader('vary')
    const own = reply.getHeader('vary')
    if (raw === undefined || own === undefined) return
    const names = new Set(
      [raw, own]
        .flatMap((v) => String(v).split(','))
        .map((v) => v.trim())
        .filter(Boolean),
    )
    reply.header('Vary', [...names].join(', '))
  })
  app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 9,
      fields: 50,
      fieldSize: 64 * 1024,
      parts: 60,
      headerPairs: 20,
    },
  })

  app.setErrorHandler((err, req, reply) => {
    const e = err as { code?: string; statusCode?: number }
    const known = frameworkErrorMessage(e, config.uploadMaxBytes)
    if (!known) req.log.error({ err }, 'request failed')
    else req.log.info({ reason: (err as Error).message }, 'client error')
    const status = isApi(req.url) ? 200 : known ? (e.statusCode ?? 400) : 500
    void reply.code(status).send(fail(known ?? MSG_BUSY))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(fail(MSG_NOT_FOUND))
    return reply.code(404).send(fail('页面不存在'))
  })

  // Uploaded pictures and the demo shop's pictures.
  const uploads = uploadsDir(config)
  fs.mkdirSync(uploads, { recursive: true })
  app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Files here keep their names when redrawn (the demo pictures, the stamps): revalidated by ETag.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', "default-src 'none'")
      res.setHeader('Cache-Control', 'public, no-cache')
    },
  })

  // The built client, with a history fallback so deep links and reloads open the app.
  const clientDir = path.resolve(config.clientDir)
  const hasClient = fs.existsSync(path.join(clientDir, 'index.html'))
  app.get('/settings.json', async (req, reply) => {
    const text = JSON.stringify(await readClientSettings(clientDir))
    const etag = '"' + crypto.createHash('sha256').update(text).digest('base64url').slice(0, 27) + '"'
    reply.header('Cache-Control', 'no-cache').header('ETag', etag)
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send()
    return reply.type('application/json').send(text)
  })
  if (hasClient) {
    app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      // The build writes .br and .gz beside each text file; they go out with Content-Encoding and Vary.
      preCompressed: true,
      // Cache-Control is ours alone: hashed assets forever; index.html, the service worker and
      // everything else revalidated.
      cacheControl: false,
      setHeaders: (res, filePath) => {
        if (COMPRESSED_COPY.test(filePath)) res.setHeader('Vary', 'Accept-Encoding')
        if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        // Pictures and the rest keep their names from build to build: revalidated by their ETag
        // (a shared cache may hold them and ask).
        else res.setHeader('Cache-Control', 'public, no-cache')
      },
    })
    const shopPage = shopPageReader(clientDir)
    const sendIndex = async (
      req: { headers: Record<string, string | string[] | undefined> },
      reply: any,
      home?: () => Promise<Record<string, unknown> | null>,
      pictures?: string | null,
    ) => {
      const page = await shopPage(home)
      // The stylesheet first: the page (and the home drawn into it) shows once it is in.
      const links = [...page.styleLinks, ...(pictures ? [pictures] : [])]
      if (links.length) reply.header('Link', links.join(', '))
      reply.header('Cache-Control', 'no-cache').header('ETag', page.etag)
      if (matchesEtag(req.headers['if-none-match'], page.etag)) return reply.code(304).send()
      return reply.type('text/html; charset=utf-8').send(page.html)
    }
    // The home screen's first pictures come with the page that opens it, and its first answers in it.
    const askSelf = (p: string, form: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/' + p,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      })
    const sendHome = async (req: { headers: Record<string, string | string[] | undefined> }, reply: any) => {
      return sendIndex(req, reply, () => homeAnswers(askSelf), await firstScreenLinks(db))
    }
    // After the plugins have loaded, so the compression hook reaches the page.
    app.after(() => {
      app.get('/', sendHome)
      app.get('/pages/index/index', sendHome)
      app.get('/pages/*', sendIndex)
    })
  } else {
    const notBuilt = async (_req: unknown, reply: any) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Ambrell</title><p>客户端尚未构建：请先运行 npm run build。</p>',
        )
    app.get('/', notBuilt)
    app.get('/pages/*', notBuilt)
  }

  // The back office's console (built into <client>/admin/): its hashed assets, and its index for
  // every other /admin/ address so its own router opens deep links. Its API lives under /admin/api/.
  const adminDir = path.join(clientDir, 'admin')
  const adminIndex = path.join(adminDir, 'index.html')
  if (fs.existsSync(adminIndex)) {
    app.register(fastifyStatic, {
      root: path.join(adminDir, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        if (COMPRESSED_COPY.test(filePath)) res.setHeader('Vary', 'Accept-Encoding')
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }
  const sendAdmin = async (
    req: { url: string; headers: Record<string, string | string[] | undefined> },
    reply: FastifyReply,
  ) => {
    if (/^\/+admin\/api(\/|$|\?)/.test(req.url)) return reply.code(404).send({ message: '接口不存在' })
    const html = await fs.promises.readFile(adminIndex, 'utf8').catch(() => null)
    if (html === null)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Ambrell</title><p>管理后台尚未构建：请先运行 npm run build。</p>',
        )
    const early = await consoleEarlyAnswers(app, req)
    const signed = early ? await signedInPage(html, req.url, early) : null
    const page = signed ? signed.html : html
    const csp = reply.getHeader('content-security-policy')
    if (signed?.framed && typeof csp === 'string') reply.header('Content-Security-Policy', allowingFrameStyle(csp))
    const etag = '"' + crypto.createHash('sha256').update(page).digest('base64url').slice(0, 27) + '"'
    // With a session's answers in it the page is that member of staff's: no shared cache keeps it.
    reply
      .header('Cache-Control', early ? 'private, no-cache' : 'no-cache')
      .header('Vary', 'Cookie')
      .header('X-Robots-Tag', 'noindex')
      .header('ETag', etag)
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(page)
  }
  app.after(() => {
    app.get('/admin', sendAdmin)
    app.get('/admin/*', sendAdmin)
  })

  app.register(adminApi, { prefix: ADMIN_PREFIX, ctx })
  // Endpoints are added once the plugins above have loaded, so the compression hook reaches them.
  app.after(() => {
    for (const register of [...registrars, ...(opts.extraRoutes ?? [])]) register(app, ctx)
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx
  }
}
