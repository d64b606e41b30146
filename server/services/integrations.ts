// The state of each outside service the shop depends on (payments, SMS, sign-in, tracking), as the
// console's integrations page shows it. Secrets are never part of it: only whether each is set.
import type { Ctx } from '../context'
import { paymentIntegration } from './payments/report'
import { providerReaders } from './provider-integrations'

export interface IntegrationSetting {
  /** The environment variable. */
  name: string
  set: boolean
}

export interface IntegrationState {
  /** 'payment', 'sms', 'wechat', 'apple', 'tracking'. */
  kind: string
  /** Chinese name shown in the console, e.g. 微信支付. */
  title: string
  /** The chosen implementation: 'sandbox', 'wechatpay', 'tencent', … */
  provider: string
  /** Every setting the chosen provider needs is present and loaded. */
  ready: boolean
  settings: IntegrationSetting[]
  /** Further figures worth showing (last notification, refusals today, last error), as label → text. */
  facts: { label: string; value: string }[]
}

type StateOf = (ctx: Ctx) => Promise<IntegrationState>

// Each provider module adds its own reader here.
const readers: StateOf[] = [paymentIntegration, ...providerReaders]

export function integrationStates(ctx: Ctx): Promise<IntegrationState[]> {
  return Promise.all(readers.map((read) => read(ctx)))
}
