// Kuaidi100's real-time query (poll/query.do): a form of `customer`, `param` (JSON of com, num,
// phone) and `sign`, the upper-case MD5 of param + key + customer. A refusal is an answer with
// `result: false` and a `returnCode`; "500" means the waybill has no steps yet.
import crypto from 'node:crypto'
import type { TrackingSettings } from '../../provider-settings'
import type { TrackedStep, TrackingAnswer, TrackingProvider } from './index'

/**
 * The limit covers reading the body as well as connecting, since the signal stays attached to the
 * response.
 */
const TIMEOUT_MS = 8000

/**
 * The parts are joined without a separator, in this order. `param` has to be the very string sent
 * in the form, because a different key order or spacing gives another digest.
 */
export function kuaidi100Sign(param: string, key: string, customer: string): string {
  return crypto
    .createHash('md5')
    .update(param + key + customer, 'utf8')
    .digest('hex')
    .toUpperCase()
}

/**
 * "500" is absent because `query` answers it as pending before looking here. A code without an
 * entry falls back to the provider's own message, cut to 80 characters.
 */
const MEANINGS: Record<string, string> = {
  '400': '请求参数错误或快递公司编码不对',
  '408': '手机号与运单不符',
  '501': '快递100服务器错误',
  '502': '快递100服务器繁忙',
  '503': '签名验证失败，请检查快递100的customer与key',
  '601': '快递100的key已过期或单量用完',
}

/** Kuaidi100's item status (resultv2) as the step title the shopper reads. */
const TITLES: Record<string, string> = {
  揽收: '已揽件',
  在途: '运输中',
  派件: '派送中',
  签收: '已签收',
  退签: '已退签',
  退回: '退回中',
  疑难: '疑难件',
  转投: '转投中',
  清关: '清关中',
  拒签: '已拒签',
}

/** "2026-12-25 10:00:00" in China time as unix seconds. */
function chinaTime(text: string): number | undefined {
  // Seconds are optional: "2027-01-15 09:00" is read as 09:00:00.
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2})?)$/.exec(text.trim())
  if (!m) return undefined
  // The fixed +08:00 keeps the result independent of the server's time zone: 09:00 on 2027-01-15
  // is 01:00 UTC, or 1799974800.
  const t = Date.parse(`${m[1]}T${m[2].length === 5 ? m[2] + ':00' : m[2]}+08:00`)
  // The pattern checks digits only, so a month 13 gets this far and parses to NaN.
  return Number.isFinite(t) ? Math.floor(t / 1000) : undefined
}

export function kuaidi100(settings: TrackingSettings): TrackingProvider {
  return {
    name: 'kuaidi100',
    async query({ com, num, phone }): Promise<TrackingAnswer> {
      // Serialised once, so that the signed text and the sent text are identical.
      const param = JSON.stringify({ com, num, phone, resultv2: '1', show: '0', order: 'desc' })
      const body = new URLSearchParams({
        customer: settings.customer,
        sign: kuaidi100Sign(param, settings.key ?? '', settings.customer),
        param,
      })
      let reply: any
      try {
        const res = await fetch(settings.baseUrl + '/poll/query.do', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        // A body that is not JSON becomes null, which leaves the HTTP status to report. A JSON
        // body is read further even under an error status, for its `returnCode`.
        reply = await res.json().catch(() => null)
        if (!reply && !res.ok) return { ok: false, code: String(res.status), detail: `快递100应答 HTTP ${res.status}` }
      } catch (err) {
        const cause = (err as { cause?: { code?: string } }).cause?.code
        return { ok: false, code: 'NETWORK', detail: `无法连接快递100${cause ? `（${cause}）` : ''}` }
      }
      if (!reply || typeof reply !== 'object') return { ok: false, code: 'BAD_REPLY', detail: '快递100应答无法识别' }
      if (reply.result === false || (reply.returnCode && reply.status !== '200')) {
        const code = String(reply.returnCode ?? '')
        // The caller then clears the noted error but keeps the stored steps, and asks again after
        // the interval.
        if (code === '500') return { ok: true, pending: true }
        return {
          ok: false,
          code,
          detail: `${code}：${MEANINGS[code] ?? String(reply.message ?? '查询失败').slice(0, 80)}`,
        }
      }
      if (!Array.isArray(reply.data)) return { ok: false, code: 'BAD_REPLY', detail: '快递100应答缺少物流信息' }
      const steps: TrackedStep[] = []
      for (const d of reply.data) {
        const time = chinaTime(String(d?.ftime ?? d?.time ?? ''))
        const context = String(d?.context ?? '').trim()
        // A step without a readable time or any text is dropped alone; the others still count.
        if (time === undefined || !context) continue
        steps.push({ time, title: TITLES[String(d?.status ?? '')] ?? '运输中', context })
      }
      // Delivery ends the polling: the caller stores it as `track_state` 1, which no later fetch
      // selects.
      return { ok: true, delivered: reply.ischeck === '1' || reply.state === '3', steps }
    },
  }
}
