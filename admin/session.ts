// Who is signed in. The session itself is an HttpOnly cookie that no script sees; the console knows
// only the account's name, role and permissions and the CSRF token its writes send back, read from
// /admin/api/session when it loads. The last username is remembered to fill the sign-in form.
import { computed, reactive } from 'vue'

const USERNAME_KEY = 'ambrell-admin:username'

export type Role = 'owner' | 'clerk'

export interface Me {
  username: string
  role: Role
  permissions: string[]
  csrf: string
}

interface State extends Omit<Me, 'role'> {
  signedIn: boolean
  role: Role | ''
}

function lastUsername(): string {
  try {
    return localStorage.getItem(USERNAME_KEY) ?? ''
  } catch {
    return ''
  }
}

export const session = reactive<State>({
  signedIn: false,
  username: lastUsername(),
  role: '',
  permissions: [],
  csrf: '',
})

export const isOwner = computed(() => session.role === 'owner')

/** Whether the account holds the permission (any of a list). */
export function can(permission: string | readonly string[]): boolean {
  const need = typeof permission === 'string' ? [permission] : permission
  return need.some((p) => session.permissions.includes(p))
}

export function signedIn(me: Me): void {
  Object.assign(session, { signedIn: true, ...me })
  try {
    localStorage.setItem(USERNAME_KEY, me.username)
  } catch {}
}

export function signedOut(): void {
  Object.assign(session, { signedIn: false, role: '', permissions: [], csrf: '' })
}
