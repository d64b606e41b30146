// Who is signed in. The token lives in localStorage so a reload keeps the session (12 hours on the server).
import { computed, reactive } from 'vue'

const KEY = 'ambrell-admin:session'

export type Role = 'owner' | 'clerk'

interface Stored {
  token: string
  username: string
  role: Role | ''
}

function load(): Stored {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? 'null')
    if (v && typeof v.token === 'string')
      return { token: v.token, username: String(v.username ?? ''), role: v.role ?? '' }
  } catch {}
  return { token: '', username: '', role: '' }
}

export const session = reactive<Stored>(load())

export const isOwner = computed(() => session.role === 'owner')

export function signedIn(token: string, username: string, role: Role): void {
  Object.assign(session, { token, username, role })
  localStorage.setItem(KEY, JSON.stringify({ token, username, role }))
}

export function signedOut(): void {
  Object.assign(session, { token: '', username: '', role: '' })
  localStorage.removeItem(KEY)
}
