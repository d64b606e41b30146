// The last error each outside service gave this instance, for the console's integrations page.
// Only the provider's code and our own words are kept: never a request, a reply body or a secret.

export type ProviderKind = 'sms' | 'wechat' | 'apple' | 'tracking'

interface Noted {
  message: string
  at: number
}

const lastErrors = new Map<ProviderKind, Noted>()

export function noteProviderError(kind: ProviderKind, message: string, at: number): void {
  lastErrors.set(kind, { message: message.slice(0, 200), at })
}

export function lastProviderError(kind: ProviderKind): Noted | undefined {
  return lastErrors.get(kind)
}

/** Tests start from a clean slate. */
export function forgetProviderErrors(): void {
  lastErrors.clear()
}
