// The one gateway to the web service: form-encoded POST, the login key added last, JSON envelope.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { FormData } from '@/platform'
import { currentScreenEvent } from '@/platform/screenEvent'
import { commonSetup } from './setup'

export interface Envelope<T = any> {
  state: number
  datas: T
}

export type OnSuccess<T = any> = (res: Envelope<T>) => void
export type OnError = (err: unknown) => void

export const REQUEST_TIMEOUT = 60000

/** Base URL of the API root, ending with "/". */
export function apiUrl(): string {
  return commonSetup().apiUrl()
}

/** The caller's fields with `key` last, replacing any caller field of that name. */
export function buildForm(data: FormData | undefined): Record<string, string> {
  const form: Record<string, string> = {}
  for (const [name, value] of Object.entries(data ?? {})) {
    if (name === 'key' || value === undefined) continue
    form[name] = value === null ? '' : String(value)
  }
  const key = platform.storage.get<string>('key')
  form.key = typeof key === 'string' ? key : key == null ? '' : String(key)
  return form
}

export function encodeForm(form: Record<string, string>): string {
  return new URLSearchParams(form).toString()
}

// Several rejected keys at once (a screen sends many requests) give one dialog and one login screen.
let loginPromptOpen = false

async function promptLogin(message: unknown): Promise<void> {
  platform.ui.hideLoading()
  if (loginPromptOpen) return
  loginPromptOpen = true
  try {
    await platform.ui.showModal({
      title: '温馨提示',
      content: typeof message === 'string' ? message : '登录已失效，请重新登录',
      showCancel: false,
    })
    await platform.nav.navigateTo('/pages/login/login').catch(() => undefined)
  } finally {
    loginPromptOpen = false
  }
}

/** For tests: forget a login prompt left open by an earlier case. */
export function resetGateway(): void {
  loginPromptOpen = false
  noteReply()
}

/**
 * Whether the service is out of reach: set by a request that got no reply, cleared by the next one
 * that did. `reload` tells that what failed was a screen loading what it shows, so mounting the
 * screen again (a retry, the network coming back) repeats it; a shopper's own action is never
 * repeated for them.
 */
export const network = reactive({ lost: false, reload: false })

function noteFailure(fromScreenEvent: boolean): void {
  network.lost = true
  if (fromScreenEvent) network.reload = true
}

function noteReply(): void {
  network.lost = false
  network.reload = false
}

export type Outcome<T = any> =
  { kind: 'reply'; envelope: Envelope<T> } | { kind: 'rejected' } | { kind: 'failed'; error: unknown }

/**
 * Sends one request and settles with its outcome. A rejected login key shows the dialog and
 * opens login; a transport failure shows "请求超时~" unless `quietFailure` is set.
 */
export function send<T = any>(path: string, data?: FormData, quietFailure = false): Promise<Outcome<T>> {
  const body = encodeForm(buildForm(data))
  const fromScreenEvent = currentScreenEvent() !== null
  return platform.http
    .request({
      url: apiUrl() + path,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: body,
      timeout: REQUEST_TIMEOUT,
    })
    .then(
      (res): Outcome<T> => {
        noteReply()
        const envelope = res.data as Envelope<T>
        if (envelope && typeof envelope === 'object' && Number((envelope as Envelope).state) === -1) {
          void promptLogin(envelope.datas)
          return { kind: 'rejected' }
        }
        return { kind: 'reply', envelope }
      },
      (error): Outcome<T> => {
        noteFailure(fromScreenEvent)
        if (!quietFailure) platform.ui.showToast({ title: '请求超时~', icon: 'none' })
        return { kind: 'failed', error }
      },
    )
}

export function post<T = any>(path: string, data?: FormData, onSuccess?: OnSuccess<T>, onError?: OnError): void {
  void send<T>(path, data, !!onError).then((out) => {
    if (out.kind === 'reply') onSuccess?.(out.envelope)
    else if (out.kind === 'failed') onError?.(out.error)
  })
}
