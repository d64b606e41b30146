// What screens do with a reply, said once: take the record or the list it carries, show the
// server's text as a toast, and navigate where a refused navigation changes nothing.
// Each function takes the points on which screens differ (whether `state` is tested, a mask,
// a text of their own when the server gives none), so each screen keeps its own behaviour.
import { platform } from '@/platform'
import type { Envelope } from './request'

export interface ReplyReading {
  /** Take `datas` only when `state` is 1 (default true). */
  testsState?: boolean
}

/** Whether the service accepted the request (`state` 1). */
export function accepted(res: Envelope | undefined): boolean {
  return Number(res?.state) === 1
}

/** The record in a reply: `datas` when it is an object that is not a list, else undefined. */
export function recordOf<T extends object>(res: Envelope | undefined, reading: ReplyReading = {}): T | undefined {
  if ((reading.testsState ?? true) && !accepted(res)) return undefined
  const datas: unknown = res?.datas
  return datas && typeof datas === 'object' && !Array.isArray(datas) ? (datas as T) : undefined
}

/** The list in a reply: `datas` when it is a list, else undefined. */
export function listOf<T>(res: Envelope | undefined, reading: ReplyReading = {}): T[] | undefined {
  if ((reading.testsState ?? true) && !accepted(res)) return undefined
  const datas: unknown = res?.datas
  return Array.isArray(datas) ? (datas as T[]) : undefined
}

/** The server's text in a reply (`datas` when it is a non-empty text or a number), else `fallback`. */
export function replyText(res: Envelope | undefined, fallback = ''): string {
  const datas: unknown = res?.datas
  if (typeof datas === 'string' && datas !== '') return datas
  if (typeof datas === 'number') return String(datas)
  return fallback
}

export interface ToastStyle {
  /** Block taps while the toast shows. */
  mask?: boolean
  /** ms; the platform's default when absent. */
  duration?: number
}

/** The shop's usual toast: text only, no icon. */
export function toast(title: string, style: ToastStyle = {}): void {
  platform.ui.showToast({ title, icon: 'none', ...style })
}

export interface ReplyToast extends ToastStyle {
  /** Shown when the reply carries no text (default: the empty text). */
  fallback?: string
  /** Show nothing when the reply carries no text and there is no fallback. */
  skipEmpty?: boolean
}

/**
 * Shows the server's text of a reply (a refusal, or the message of a change) as a toast.
 * Without `skipEmpty` a toast is shown even when empty: it still takes the loading indicator's place.
 */
export function toastReply(res: Envelope | undefined, options: ReplyToast = {}): void {
  const { fallback, skipEmpty, ...style } = options
  const title = replyText(res, fallback)
  if (skipEmpty && !title) return
  toast(title, style)
}

const ignore = () => undefined

/** Settles when the platform call has, whether it went through or was refused. */
export function quietly(p: Promise<unknown>): Promise<void> {
  return p.then(ignore, ignore)
}

/**
 * Navigation whose refusal (a tab route opened as a screen, an unknown route) is ignored.
 * Each call settles once the navigation has, and never rejects.
 */
export const go = {
  navigateTo: (url: string) => quietly(platform.nav.navigateTo(url)),
  redirectTo: (url: string) => quietly(platform.nav.redirectTo(url)),
  reLaunch: (url: string) => quietly(platform.nav.reLaunch(url)),
  switchTab: (url: string) => quietly(platform.nav.switchTab(url)),
  navigateBack: (delta?: number) => quietly(platform.nav.navigateBack(delta)),
}
