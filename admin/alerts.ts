// The staff alerts badge: the console asks the service for what the signed-in member of staff has
// not seen every POLL_MS while its tab is visible (and at once when the tab comes back). Polling,
// not server-sent events: it goes through the same authenticated API as every other call, works
// the same behind any balancer and across several instances (the counts live in the database),
// and one small indexed query every 15 s per open console costs nothing worth a held connection.
import { reactive } from 'vue'
import { api, takeEarlyAnswer } from './api'
import type { AlertKind } from '../shared/console-menu'

export const POLL_MS = 15_000

// Which list marks which alerts seen when it is opened, and the menu entry they show on.
export { ALERT_ROUTES, type AlertKind } from '../shared/console-menu'

interface Counts {
  total: number
  counts: Record<AlertKind, number>
  latest: { id: number; kind: string; text: string; time: number } | null
  webhook: boolean
}

const SOUND_KEY = 'ambrell-admin-alert-sound'

export const alerts = reactive({
  total: 0,
  counts: { order: 0, after_sale: 0, feedback: 0, buyback: 0, appraisal: 0 } as Record<AlertKind, number>,
  latest: null as Counts['latest'],
  webhook: false,
  sound: localStorage.getItem(SOUND_KEY) === '1',
})

let timer: ReturnType<typeof setInterval> | undefined
let lastId = 0
let onNew: (text: string) => void = () => undefined

function apply(c: Counts) {
  const fresh = c.latest && c.latest.id > lastId && lastId !== 0 && c.total > 0
  alerts.total = c.total
  alerts.counts = c.counts
  alerts.latest = c.latest
  alerts.webhook = c.webhook
  if (c.latest) {
    if (fresh) {
      onNew(c.latest.text)
      if (alerts.sound) chime()
    }
    lastId = Math.max(lastId, c.latest.id)
  } else if (lastId === 0) lastId = -1
}

// Counts the page came with are shown from the first frame on, as the page's drawn menu shows them.
const pageCounts = takeEarlyAnswer<Counts>('/alerts')
if (pageCounts) apply(pageCounts)

export async function pollAlerts(): Promise<void> {
  try {
    apply(await api.get<Counts>('/alerts'))
  } catch {
    // The next poll tries again; a signed-out console is sent to sign-in by the API layer.
  }
}

export async function markSeen(kind: AlertKind): Promise<void> {
  if (!alerts.counts[kind]) return
  try {
    apply(await api.post<Counts>('/alerts/seen', { kinds: [kind] }))
  } catch {
    // Shown again at the next poll.
  }
}

function onVisible() {
  if (document.visibilityState === 'visible') void pollAlerts()
}

/** Starts polling; `notify` hears each new alert's text. Returns the stop. */
export function startAlerts(notify: (text: string) => void): () => void {
  onNew = notify
  lastId = 0
  void pollAlerts()
  timer = setInterval(() => {
    if (document.visibilityState === 'visible') void pollAlerts()
  }, POLL_MS)
  document.addEventListener('visibilitychange', onVisible)
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisible)
  }
}

export function setSound(on: boolean): void {
  alerts.sound = on
  localStorage.setItem(SOUND_KEY, on ? '1' : '0')
  if (on) chime()
}

let audio: AudioContext | undefined

/** Two short tones, made on the spot (no sound file to load). */
function chime(): void {
  try {
    audio ??= new AudioContext()
    const t0 = audio.currentTime
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.frequency.value = freq
      gain.gain.setValueAtTime(0.0001, t0 + i * 0.18)
      gain.gain.exponentialRampToValueAtTime(0.2, t0 + i * 0.18 + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.18 + 0.16)
      osc.connect(gain).connect(audio.destination)
      osc.start(t0 + i * 0.18)
      osc.stop(t0 + i * 0.18 + 0.17)
    }
  } catch {
    // No sound where the browser has no audio.
  }
}
