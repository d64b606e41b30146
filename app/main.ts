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
  wireCommon()
  const asked = location.pathname.replace(/^\/+/, '')
  const entry = findScreen(asked)
  // Fetch the first screen's code while the settings arrive.
  void loadScreen(entry?.route ?? ENTRY_ROUTE).catch(() => undefined)
  await loadSettings()
  // The platform knows nothing of the app: it is handed the registry lookup and the settings.
  const stack = new NavStack(loadScreen, findScreen)
  const root = () => document.getElementById('app') as HTMLElement
  installPlatform(createWebPlatform(stack, root, settings))
  // Read after the platform has taken what is its own off the address (WeChat's code and state).
  const first = entry ? '/' + entry.route + (entry.tab ? '' : location.search) : '/' + ENTRY_ROUTE
  createApp(AppShell, { stack }).mount('#app')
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
  hideSplash()
  registerWorker()
  // The product detail and the other tabs are where a shopper goes next: their code comes ahead.
  void prefetchScreens([DETAIL_ROUTE, ...tabBar.list.map((t) => t.route).filter((r) => r !== ENTRY_ROUTE)])
}

const DETAIL_ROUTE = 'pages/detail/detail'

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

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
