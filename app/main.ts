// The web entry: settings, the platform, the shell, then the entry screen (or the deep-linked one).
import { createApp } from 'vue'
import './styles.css'
import AppShell from './AppShell.vue'
import { ENTRY_ROUTE, findScreen, tabBar } from './registry'
import { loadSettings, settings } from './settings'
import { loadScreen, prefetchScreens } from './pages'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { browserHistory } from '@/platform/web/history'
import { activateWithKeys } from '@/platform/web/keyboard'
import { NavStack } from '@/platform/web/stack'
import { post } from '@/common/request'
import { wireCommon } from './wire'

async function start(): Promise<void> {
  // With the home drawn into the page, that is painted before the app's work begins.
  if (drawnHome()) await nextFrame()
  wireCommon()
  const asked = location.pathname.replace(/^\/+/, '')
  const entry = findScreen(asked)
  // Fetch the first screen's code while the settings arrive.
  void loadScreen(entry?.route ?? ENTRY_ROUTE).catch(() => undefined)
  await loadSettings()
  // The platform knows nothing of the app: it is handed the registry lookup and the settings.
  const stack = new NavStack(loadScreen, findScreen)
  // The home the service drew into the page stays on screen while the app draws its own beside it.
  const drawn = drawnHome()
  const mountAt = drawn ? freshRoot() : (document.getElementById('app') as HTMLElement)
  installPlatform(createWebPlatform(stack, () => mountAt, settings))
  // Read after the platform has taken what is its own off the address (WeChat's code and state).
  const first = entry ? '/' + entry.route + (entry.tab ? '' : location.search) : '/' + ENTRY_ROUTE
  createApp(AppShell, { stack }).mount(mountAt)
  // The frame and the first screen in tasks of their own: on a slow phone each is a long one.
  await nextTask()
  activateWithKeys(document)
  // With a mouse, the sideways rows take the wheel and drags; phones never load this.
  if (matchMedia('(hover: hover) and (pointer: fine)').matches)
    void import('@/platform/sideways').then((m) => m.scrollRowsSideways(document))
  stack.useHistory(browserHistory())
  // A handle for browser journeys and the bench.
  ;(window as unknown as { __ambrell?: unknown }).__ambrell = { stack, post }

  await stack.reLaunch(first).catch(() => stack.reLaunch('/' + ENTRY_ROUTE))
  if (drawn) await takeOver(drawn, mountAt)
  hideSplash()
  registerWorker()
  // The product detail and the other tabs are where a shopper goes next: their code comes ahead.
  void prefetchScreens([DETAIL_ROUTE, ...tabBar.list.map((t) => t.route).filter((r) => r !== ENTRY_ROUTE)])
}

const DETAIL_ROUTE = 'pages/detail/detail'

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

/**
 * The home the service drew into #app (server/home-draw.ts), while it is the one shown; a member
 * signed in gets today's page (the page's first script takes the drawn one off for them).
 */
function drawnHome(): HTMLElement | null {
  if (!document.documentElement.classList.contains('amb-drawn-page')) return null
  return document.querySelector<HTMLElement>('#app > .amb-drawn')
}

/** An element laid out as #app but not shown, for the app to draw into beside the drawn home. */
function freshRoot(): HTMLElement {
  const el = document.createElement('div')
  el.className = 'amb-app-next'
  document.body.appendChild(el)
  return el
}

/** How long the drawn home waits for the app's own at most; it is replaced then in any case. */
const TAKE_OVER_MS = 3000

/**
 * Swaps the app in for the drawn home once its screen shows what the drawn one does: each kind of
 * picture there, the first of each loaded, so nothing goes blank or moves.
 */
async function takeOver(drawn: HTMLElement, app: HTMLElement): Promise<void> {
  const kinds = [...new Set([...drawn.querySelectorAll('img[class]')].map((i) => i.classList[0]))]
  const until = performance.now() + TAKE_OVER_MS
  const shows = () =>
    kinds.every((k) => {
      const first = app.querySelector<HTMLImageElement>('img.' + CSS.escape(k))
      return first !== null && (first.complete || !first.getAttribute('src'))
    })
  while (!shows() && performance.now() < until) await nextFrame()
  const old = drawn.parentElement as HTMLElement
  document.getElementById('splash')?.remove()
  old.remove()
  app.id = 'app'
  app.classList.remove('amb-app-next')
  document.documentElement.classList.remove('amb-drawn-page')
}

/** The offline copy installs once the page has loaded, never in the first screen's way. */
function registerWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

function hideSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('is-gone')
  setTimeout(() => splash.remove(), 250)
}

void start()
