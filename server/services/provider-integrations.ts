// The console's view of SMS, WeChat and Apple sign-in and parcel tracking: the chosen provider,
// whether each setting it needs is present (never a value), and the last error this instance saw.
import type { Ctx } from '../context'
import type { IntegrationSetting, IntegrationState } from './integrations'
import { lastProviderError, type ProviderKind } from './provider-state'
import { formatDateTime } from './members'

/**
 * Only the truthiness of the value goes into the result: undefined and an empty string both give
 * set: false.
 */
const set = (name: string, value: string | undefined): IntegrationSetting => ({ name, set: !!value })

/**
 * The error is read from a map in process memory, so after a restart this says 无 until a new
 * failure is noted.
 */
function lastError(kind: ProviderKind): { label: string; value: string } {
  const e = lastProviderError(kind)
  return { label: '最近错误', value: e ? `${formatDateTime(e.at)} ${e.message}` : '无' }
}

function state(
  kind: ProviderKind,
  title: string,
  provider: string,
  settings: IntegrationSetting[],
  sandboxReady: boolean,
  facts: { label: string; value: string }[] = [],
): IntegrationState {
  // These providers list no settings, and every() on an empty list is true. Without this branch an
  // SMS sandbox would show as ready even with ctx.sandbox off, when no code can be sent.
  const sandbox = provider === 'sandbox' || provider === 'manual'
  return {
    kind,
    title,
    provider,
    ready: sandbox ? sandboxReady : settings.every((s) => s.set),
    settings,
    facts: [...facts, lastError(kind)],
  }
}

export async function smsState(ctx: Ctx): Promise<IntegrationState> {
  const s = ctx.config.sms
  const common = [set('AMBRELL_SMS_SIGN_NAME', s.signName), set('AMBRELL_SMS_TEMPLATE_ID', s.templateId)]
  // The endpoint entries are written as set: true, so they are listed for the staff but cannot
  // make ready false.
  const settings =
    s.provider === 'tencent'
      ? [
          ...common,
          set('AMBRELL_TENCENT_SECRET_ID', s.tencent.secretId),
          set('AMBRELL_TENCENT_SECRET_KEY', s.tencent.secretKey),
          set('AMBRELL_TENCENT_SMS_SDK_APP_ID', s.tencent.sdkAppId),
          { name: 'AMBRELL_TENCENT_SMS_ENDPOINT', set: true },
        ]
      : s.provider === 'aliyun'
        ? [
            ...common,
            set('AMBRELL_ALIYUN_ACCESS_KEY_ID', s.aliyun.accessKeyId),
            set('AMBRELL_ALIYUN_ACCESS_KEY_SECRET', s.aliyun.accessKeySecret),
            { name: 'AMBRELL_ALIYUN_SMS_ENDPOINT', set: true },
          ]
        : []
  // This fact explains the ready flag of a sandbox: the same ctx.sandbox decides both.
  const facts =
    s.provider === 'sandbox'
      ? [{ label: '说明', value: ctx.sandbox ? '验证码写入沙盒发件箱' : '未开启沙盒模式，无法发送验证码' }]
      : []
  return state('sms', '短信验证码', s.provider, settings, ctx.sandbox, facts)
}

export async function wechatState(ctx: Ctx): Promise<IntegrationState> {
  const w = ctx.config.wechat
  // The web pair is listed only when w.web exists. Once it does, leaving either half empty makes
  // the whole provider not ready, even if the app's own id and secret are set.
  const settings =
    w.provider === 'wechat'
      ? [
          set('AMBRELL_WECHAT_APP_ID', w.appId),
          set('AMBRELL_WECHAT_APP_SECRET', w.appSecret),
          ...(w.web
            ? [set('AMBRELL_WECHAT_WEB_APP_ID', w.web.appId), set('AMBRELL_WECHAT_WEB_APP_SECRET', w.web.appSecret)]
            : []),
          { name: 'AMBRELL_WECHAT_API_BASE_URL', set: true },
        ]
      : []
  return state('wechat', '微信登录', w.provider, settings, ctx.sandbox)
}

export async function appleState(ctx: Ctx): Promise<IntegrationState> {
  const a = ctx.config.apple
  const settings =
    a.provider === 'apple'
      ? [set('AMBRELL_APPLE_BUNDLE_ID', a.bundleId), { name: 'AMBRELL_APPLE_KEYS_URL', set: true }]
      : []
  return state('apple', 'Apple登录', a.provider, settings, ctx.sandbox)
}

export async function trackingState(ctx: Ctx): Promise<IntegrationState> {
  const t = ctx.config.tracking
  const settings =
    t.provider === 'kuaidi100'
      ? [
          set('AMBRELL_KUAIDI100_CUSTOMER', t.customer),
          set('AMBRELL_KUAIDI100_KEY', t.key),
          { name: 'AMBRELL_KUAIDI100_BASE_URL', set: true },
        ]
      : []
  const facts: { label: string; value: string }[] = []
  // Manual tracking queries no carrier service, so the two counts are skipped and a short
  // explanation takes their place.
  if (t.provider !== 'manual') {
    // The two counts overlap: a shipment with track_state 0, a carrier code and a track_error is
    // in both, so they must not be added up.
    const [following, failing] = await Promise.all([
      ctx.db
        .selectFrom('order_shipments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('track_state', '=', 0)
        .where('carrier_code', '!=', '')
        .executeTakeFirst(),
      ctx.db
        .selectFrom('order_shipments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('track_state', '=', 0)
        .where('track_error', '!=', '')
        .executeTakeFirst(),
    ])
    // countAll<number> sets only the TypeScript type; the PostgreSQL driver returns counts as
    // strings by default, hence the Number().
    facts.push({ label: '跟踪中的运单', value: String(Number(following?.n ?? 0)) })
    facts.push({ label: '最近查询失败的运单', value: String(Number(failing?.n ?? 0)) })
  } else facts.push({ label: '说明', value: '物流信息由店员在后台或命令行录入' })
  // Passing true instead of ctx.sandbox makes manual tracking ready whether or not sandbox mode is
  // on.
  return state('tracking', '物流跟踪', t.provider, settings, true, facts)
}

/**
 * The readers share one signature, ctx in and a promised state out, so a caller can run them in a
 * loop; a new provider needs a reader of that shape here.
 */
export const providerReaders = [smsState, wechatState, appleState, trackingState]
