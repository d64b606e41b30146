// Helpers of the account screens' tests.
import type { OpenedScreen } from '@/platform/testing/screen'

/** Types into the named inputs, as a user would (input events, so `phone` follows the mobile input). */
export async function fill(
  s: OpenedScreen,
  values: Partial<Record<'mobile' | 'code' | 'password', string>>,
): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await s.wrapper.find(`input[name="${name}"]`).setValue(value)
  }
  await s.flush()
}

/** Submits the screen's form. */
export async function submitForm(s: OpenedScreen): Promise<void> {
  await s.wrapper.find('form').trigger('submit')
  await s.flush()
}

export const LOGGED_IN = { state: 1, datas: { key: 'k-new' } }
