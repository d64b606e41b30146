// A simulator of Kuaidi100's real-time query (poll/query.do), written from its public API
// documents: it checks the sign (upper-case MD5 of param + key + customer) and answers the
// service's returnCodes. Tests and the demo add parcels and their steps, and can take it down.
import crypto from 'node:crypto'
import type http from 'node:http'
import { sendJson, serve, type Simulator } from './http'

export interface Kuaidi100SimulatorOptions {
  port?: number
  customer?: string
  key?: string
  /**
   * For the demo: a waybill nobody added gets steps of its own on its first query, and one more
   * step on each later query until it is signed for. Tests leave it off.
   */
  invent?: boolean
}

const INVENTED: Array<Pick<SimulatedStep, 'context' | 'status'>> = [
  { context: '快递员已揽收包裹', status: '揽收' },
  { context: '包裹已到达【始发转运中心】', status: '在途' },
  { context: '包裹已到达【目的地转运中心】', status: '在途' },
  { context: '快递员正在为您派送，请保持电话畅通', status: '派件' },
  { context: '您的包裹已签收，感谢使用', status: '签收' },
]

function chinaNow(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export interface SimulatedStep {
  /** "2026-12-25 10:00:00", China time. */
  time: string
  context: string
  /** 揽收, 在途, 派件, 签收 … */
  status: string
}

export interface Kuaidi100Simulator extends Simulator {
  /** Adds or replaces a parcel; steps oldest first. */
  parcel(num: string, p: { com: string; phone?: string; steps: SimulatedStep[] }): void
  /** Adds a step to a parcel (签收 marks it delivered). */
  step(num: string, s: SimulatedStep): void
  /** While down, every query answers 502 (server busy). */
  setDown(down: boolean): void
  /** Queries answered so far, per waybill. */
  queries(num?: string): number
}

export const KUAIDI100_SIMULATOR_DEFAULTS = { customer: 'SIMULATORCUSTOMER', key: 'kuaidi100-simulator-key' }

const STATE: Record<string, string> = {
  在途: '0',
  揽收: '1',
  疑难: '2',
  签收: '3',
  退签: '4',
  派件: '5',
  退回: '6',
  转投: '7',
}

export async function startKuaidi100Simulator(opts: Kuaidi100SimulatorOptions = {}): Promise<Kuaidi100Simulator> {
  const o = { ...KUAIDI100_SIMULATOR_DEFAULTS, ...opts }
  const parcels = new Map<string, { com: string; phone?: string; steps: SimulatedStep[] }>()
  const asked = new Map<string, number>()
  let down = false
  const refuse = (res: http.ServerResponse, returnCode: string, message: string) =>
    sendJson(res, 200, { result: false, returnCode, message })

  const server = await serve((req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.method !== 'POST' || url.pathname !== '/poll/query.do') return sendJson(res, 404, { message: 'not found' })
    if (down) return refuse(res, '502', '服务器繁忙，请稍后重试')
    const form = new URLSearchParams(body.toString('utf8'))
    const customer = form.get('customer') ?? ''
    const param = form.get('param') ?? ''
    const sign = form.get('sign') ?? ''
    const expected = crypto
      .createHash('md5')
      .update(param + o.key + o.customer, 'utf8')
      .digest('hex')
      .toUpperCase()
    if (customer !== o.customer || sign !== expected) return refuse(res, '503', '验证签名失败')
    let p: any
    try {
      p = JSON.parse(param)
    } catch {
      return refuse(res, '400', '参数错误')
    }
    const num = String(p?.num ?? '')
    const com = String(p?.com ?? '')
    if (!num || !com) return refuse(res, '400', '找不到对应公司或运单号')
    asked.set(num, (asked.get(num) ?? 0) + 1)
    if (o.invent) {
      const p = parcels.get(num) ?? { com, steps: [] }
      const next = INVENTED[p.steps.length]
      if (next) p.steps.push({ ...next, time: chinaNow() })
      parcels.set(num, p)
    }
    const parcel = parcels.get(num)
    if (!parcel || parcel.com !== com) return refuse(res, '500', '查询无结果，请隔段时间再查')
    // SF asks for the receiver's or sender's telephone (its last four digits).
    if (parcel.phone && String(p.phone ?? '').slice(-4) !== parcel.phone.slice(-4))
      return refuse(res, '408', '您提供的手机号码与快递单号不匹配')
    const last = parcel.steps.at(-1)
    const delivered = last?.status === '签收'
    const data = [...parcel.steps].reverse().map((s) => ({
      time: s.time,
      ftime: s.time,
      context: s.context,
      status: s.status,
      ...(p.resultv2 === '1' ? { statusCode: STATE[s.status] ?? '0' } : {}),
    }))
    sendJson(res, 200, {
      message: 'ok',
      nu: num,
      ischeck: delivered ? '1' : '0',
      condition: delivered ? '3' : '00',
      com,
      status: '200',
      state: STATE[last?.status ?? '在途'] ?? '0',
      data,
    })
  }, opts.port)

  return {
    ...server,
    parcel: (num, p) => void parcels.set(num, { ...p, steps: [...p.steps] }),
    step(num, s) {
      const p = parcels.get(num)
      if (!p) throw new Error(`no parcel ${num}`)
      p.steps.push(s)
    },
    setDown: (d) => void (down = d),
    queries: (num) => (num === undefined ? [...asked.values()].reduce((a, b) => a + b, 0) : (asked.get(num) ?? 0)),
  }
}
