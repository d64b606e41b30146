// The web entry: settings, the platform, the shell, then the entry screen (or the deep-linked one).
import { createApp } from 'vue'
import './styles.css'
import AppShell from './AppShell.vue'
import { ENTRY_ROUTE, findScreen, isTabRoute, tabBar } from './registry'
import { loadSettings, settings } from './settings'
import { loadScreen, prefetchScreens } from './pages'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { browserHistory } from '@/platform/web/history'
import { activateWithKeys } from '@/platform/web/keyboard'
import { NavStack } from '@/platform/web/stack'
import { post } from '@/common/request'
import { trapUnplaced } from '@/common/focusTrap'
import { wireCommon } from './wire'

async function start(): Promise<void> {
  // With the home drawn into the page, its pictures are drawn before the app's work begins, and
  // its taps from now on wait for the app instead of loading the page again.
  const drawn = drawnHome()
  const tapped = drawn ? holdTaps(drawn) : undefined
  if (drawn) await picturesShown(drawn)
  wireCommon()
  const asked = location.pathname.replace(/^\/+/, '')
  const entry = findScreen(asked)
  // Fetch the first screen's code while the settings arrive.
  void loadScreen(entry?.route ?? ENTRY_ROUTE).catch(() => undefined)
  await loadSettings()
  // The platform knows nothing of the app: it is handed the registry lookup and the settings.
  const stack = new NavStack(loadScreen, findScreen)
  // The home the service drew stays on screen while the app draws its own out of the document.
  const mountAt = drawn ? document.createElement('div') : (document.getElementById('app') as HTMLElement)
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
  if (drawn) {
    await takeOver(drawn, mountAt)
    const href = tapped?.()
    if (href) void (isTabRoute(href) ? stack.switchTab(href) : stack.navigateTo(href)).catch(() => undefined)
  }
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

/**
 * A tap on a link of the drawn home waits for the app, which then opens it as its own would; the
 * last one counts. Returns what was tapped.
 */
function holdTaps(drawn: HTMLElement): () => string | undefined {
  let href: string | undefined
  // Said to assistive technology too: the screen is being replaced.
  drawn.setAttribute('aria-busy', 'true')
  drawn.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a[href]')
    if (!link) return
    e.preventDefault()
    href = link.getAttribute('href') ?? undefined
  })
  return () => href
}

/** How long the drawn home waits for its own pictures, or for the app's, at most. */
const WAIT_MS = 3000

/** Whether the first picture of each kind in `el` has loaded (or failed, or names none). */
function loaded(el: HTMLElement, kinds: string[]): boolean {
  return kinds.every((k) => {
    const first = el.querySelector<HTMLImageElement>('img.' + CSS.escape(k))
    return first !== null && (first.complete || !first.getAttribute('src'))
  })
}

const pictureKinds = (el: HTMLElement, selector: string) => [
  ...new Set([...el.querySelectorAll(selector)].map((i) => i.classList[0]).filter(Boolean)),
]

async function until(done: () => boolean): Promise<void> {
  const end = performance.now() + WAIT_MS
  while (!done() && performance.now() < end) await nextFrame()
}

/** A moment the page has nothing else to do (a frame painted, its events handled), or 200 ms. */
const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 200 })
      : setTimeout(resolve, 50),
  )

/** The drawn home's first banner and best sellers on screen, before the app's long tasks. */
async function picturesShown(drawn: HTMLElement): Promise<void> {
  const kinds = pictureKinds(drawn, 'img[loading="eager"]')
  await until(() => loaded(drawn, kinds))
  await nextFrame()
  await idle()
}

/**
 * Swaps the app in for the drawn home once its screen shows what the drawn one does: each kind of
 * picture there, the first of each loaded, so nothing goes blank or moves.
 */
async function takeOver(drawn: HTMLElement, app: HTMLElement): Promise<void> {
  const kinds = pictureKinds(drawn, 'img[class]')
  await until(() => loaded(app, kinds))
  document.getElementById('splash')?.remove()
  ;(drawn.parentElement as HTMLElement).replaceWith(app)
  app.id = 'app'
  document.documentElement.classList.remove('amb-drawn-page')
  // A sheet the screen opened (the terms, on a first visit) takes the focus now that it shows.
  trapUnplaced()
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
