// The verification-code form of the code login, register, password reset and mobile binding
// screens: the code request with its 60-second resend countdown, validation and submission.
import { defineComponent } from 'vue'
import { platform } from '@/platform'
import type { LoadingOptions } from '@/platform'
import { post, send, type Envelope } from '@/common/request'
import { accepted, replyText, toast } from '@/common/reply'

export const CODE_READY = '获取验证码'
export const CODE_PATH = 'api/v1/common/identifying_code'

export type CodeFormField = 'mobile' | 'code' | 'password'

export const EMPTY_TEXT: Record<CodeFormField, string> = {
  mobile: '手机号不能为空~',
  code: '验证码不能为空~',
  password: '密码不能为空~',
}

/** Eleven digits, the first 1, the second from `secondDigits` (a character class body such as "3-9"). */
export function mobileRule(secondDigits: string): RegExp {
  return new RegExp(`^1[${secondDigits}]\\d{9}$`)
}

export interface CodeFormOptions {
  /** Allowed second digits of the mobile number: "3-9" unless given ("345789" on the binding screen). */
  secondDigits?: string
  /** Loading indicator of the code request: "发送中..." unless given. */
  codeLoading?: LoadingOptions
  /** Hide that indicator as soon as the reply arrives, whatever it says. */
  hideCodeLoadingOnReply?: boolean
  /** The submitted inputs, in validation order. */
  fields: CodeFormField[]
  /** Consent test after the inputs: the failure text, or undefined when given. */
  consent?: (this: any) => string | undefined
  /** Loading indicator of the submission. */
  submitLoading: LoadingOptions
  endpoint: string
  /** Runs for a reply with state 1; the loading indicator is still shown. */
  onSubmitted: (this: any, res: Envelope) => void
}

interface Pending {
  timer?: ReturnType<typeof setTimeout>
  sending?: boolean
}
const pending = new WeakMap<object, Pending>()
function pendingOf(vm: object): Pending {
  let p = pending.get(vm)
  if (!p) pending.set(vm, (p = {}))
  return p
}

export function codeForm(options: CodeFormOptions) {
  const rule = mobileRule(options.secondDigits ?? '3-9')
  const codeLoading = options.codeLoading ?? { title: '发送中...' }
  return defineComponent({
    data() {
      return {
        codeName: CODE_READY as string | number,
        phone: '',
        form: { mobile: '', code: '', password: '' } as Record<CodeFormField, string>,
      }
    },
    computed: {
      codeDisabled(): boolean {
        return this.codeName !== CODE_READY
      },
    },
    beforeUnmount() {
      this.stopCountdown()
    },
    onUnload() {
      this.stopCountdown()
    },
    methods: {
      changePhone(value: unknown) {
        const v =
          value && typeof value === 'object' && 'target' in value
            ? (value as Event & { target: HTMLInputElement }).target.value
            : value
        this.phone = String(v ?? '')
      },
      getCode() {
        if (this.codeDisabled) return
        const p = pendingOf(this)
        // One request at a time; the server limits resends anyway.
        if (p.sending) return
        if (!rule.test(this.phone)) {
          toast('请输入正确的手机号', { mask: true })
          return
        }
        p.sending = true
        platform.ui.showLoading(codeLoading)
        void send(CODE_PATH, { phone: this.phone }).then((out) => {
          p.sending = false
          // No reply (reported by the gateway): the button stays ready.
          if (out.kind !== 'reply') return
          const res = out.envelope
          if (options.hideCodeLoadingOnReply) platform.ui.hideLoading()
          if (accepted(res)) {
            platform.ui.hideLoading()
            this.makeCodeName(61)
          } else {
            toast(replyText(res, '验证码发送失败，请稍后再试'))
          }
        })
      },
      makeCodeName(value: number) {
        const next = value - 1
        if (next <= 0) {
          this.codeName = CODE_READY
          return
        }
        this.codeName = next
        const p = pendingOf(this)
        p.timer = setTimeout(() => this.makeCodeName(next), 1000)
      },
      stopCountdown() {
        const p = pendingOf(this)
        if (p.timer !== undefined) clearTimeout(p.timer)
        p.timer = undefined
      },
      formValues(): Record<string, string> {
        const values: Record<string, string> = {}
        for (const f of options.fields) values[f] = this.form[f]
        return values
      },
      verify(values: Record<string, string>): boolean {
        for (const f of options.fields) {
          if (!values[f]) {
            toast(EMPTY_TEXT[f])
            return false
          }
        }
        const refusal = options.consent?.call(this)
        if (refusal) {
          toast(refusal)
          return false
        }
        return true
      },
      submit() {
        const values = this.formValues()
        if (!this.verify(values)) return
        platform.ui.showLoading(options.submitLoading)
        post(options.endpoint, values, (res) => {
          if (accepted(res)) {
            options.onSubmitted.call(this, res)
          } else {
            platform.ui.hideLoading()
            toast(replyText(res, '提交失败，请稍后再试'))
          }
        })
      },
    },
  })
}
