// What the service tells its operator about each request: one log line (request id, endpoint,
// state, time, member or staff id; never a body, a query string, a key, a code or a password),
// the X-Request-Id header of the reply, and the request metrics.
import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import net from 'node:net'
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { metrics } from './metrics'

/** An id a balancer may hand over: short, and nothing that could break a log line. */
const FORWARDED_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** A matcher of addresses and ranges ("10.0.0.0/8", "::1", "loopback"), as the settings give them. */
export function addressList(entries: string[]): (address: string | undefined) => boolean {
  const list = new net.BlockList()
  for (const entry of entries) {
    const named = NAMED_RANGES[entry]
    if (named) {
      for (const [a, p, t] of named) list.addSubnet(a, p, t)
      continue
    }
    const [address, prefix] = entry.split('/')
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    if (!address) return false
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/** Whether the connection comes straight from a balancer the settings trust. */
export function peerIsTrusted(config: Pick<Config, 'trustProxy'>): (address: string | undefined) => boolean {
  const trust = config.trustProxy
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => trust >= 1
  return addressList(trust)
}

/** Fastify options of the request id: the trusted balancer's X-Request-Id, else a fresh one. */
export function requestIdOptions(config: Config): Partial<FastifyServerOptions> {
  const trusted = peerIsTrusted(config)
  return {
    requestIdHeader: false,
    // Fastify's own two lines per request give way to the one line below.
    logController: new LogController({ requestIdLogLabel: 'reqId', disableRequestLogging: true }),
    genReqId: (raw: IncomingMessage) => {
      const given = raw.headers['x-request-id']
      if (typeof given === 'string' && FORWARDED_ID.test(given) && trusted(raw.socket?.remoteAddress)) return given
      return crypto.randomUUID()
    },
  }
}

interface Seen {
  member?: number
  staff?: number
  state?: number
}
const seen = new WeakMap<object, Seen>()

/** Records who made the request (the member behind its key, the staff behind the session) for its log line. */
export function noteIdentity(req: FastifyRequest, who: { member?: number; staff?: number }): void {
  seen.set(req, { ...seen.get(req), ...who })
}

/** Paths polled by machines, logged only at debug level. */
const QUIET = new Set(['/healthz', '/metrics'])

export function registerObservation(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id)
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    // The envelope's state, from the front of the reply text.
    if (typeof payload === 'string') {
      const m = /^\{"state":(-?\d{1,4})[,}]/.exec(payload)
      if (m) seen.set(req, { ...seen.get(req), state: Number(m[1]) })
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched'
    const status = String(reply.statusCode)
    const who = seen.get(req) ?? {}
    const seconds = reply.elapsedTime / 1000
    metrics.httpRequests.inc({ method: req.method, route, status, state: String(who.state ?? -1) })
    metrics.httpDuration.observe({ method: req.method, route, status }, seconds)
    const path = req.url.split('?')[0]
    const line = {
      method: req.method,
      path: path.length > 200 ? path.slice(0, 200) + '…' : path,
      route,
      status: reply.statusCode,
      ...(who.state === undefined ? {} : { state: who.state }),
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(who.member === undefined ? {} : { member: who.member }),
      ...(who.staff === undefined ? {} : { staff: who.staff }),
      ip: req.ip,
    }
    if (QUIET.has(path)) req.log.debug(line, 'request')
    else req.log.info(line, 'request')
  })
}
