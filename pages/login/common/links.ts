// The links between the account screens, as screen operations: `methods: { toLogin, register }`.
import { go } from '@/common/reply'
import { postLoginReturn } from './account'

const redirectTo = go.redirectTo
const navigateTo = go.navigateTo

/** "去逛逛": on to where the user was going, else home. */
export function redirect(): void {
  void postLoginReturn()
}

export function toLogin(): void {
  redirectTo('/pages/login/login')
}

export function codeLogin(): void {
  redirectTo('/pages/login/codeLogin/codeLogin')
}

export function forgetPwd(): void {
  redirectTo('/pages/login/forgetPwd/forgetPwd')
}

export function register(): void {
  navigateTo('/pages/login/register/register')
}

export function goAgreement(): void {
  navigateTo('pages/login/agreement/agreement')
}

export function goAgreement1(): void {
  navigateTo('pages/login/agreement1/agreement1')
}

/** Opens the consent popup of the screen (its `popup` ref). */
export function openAgreement(this: { $refs: Record<string, unknown> }): void {
  ;(this.$refs.popup as { open(): void }).open()
}
