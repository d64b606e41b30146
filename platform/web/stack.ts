// The web navigation stack: behaves like a phone's. Open pushes (the screen beneath stays alive
// and gets hide), redirect replaces, relaunch clears everything and opens one screen, switch tab
// closes every non-tab screen and shows the tab, back pops (a root screen stays).
//
// Beyond KEPT_SCREENS non-tab screens, the oldest hidden ones are put to sleep: their component is
// unmounted (its fields, its scroll position and what it drew are let go) while the screen keeps
// its place in the stack, its route and query, its title and its history entry. When the shopper
// comes back to it, it is mounted afresh and gets load (with the same query) and show, as if
// opened anew at the same address. A sleeping screen gets no unload: it has not been closed.
import { markRaw, nextTick, reactive, type Component } from 'vue'
import { resolveRoute, routeHref, type ParsedRoute } from './routes'
import { duringScreenEvent } from '../screenEvent'

// The events whose requests load what a screen shows.
const LOADING_HOOKS = new Set(['onLoad', 'onShow', 'onPullDownRefresh', 'onReachBottom'])

export type TitleBar = 'default' | 'white' | 'custom'

/** A screen's window options, as the app's registry lists them. */
export interface ScreenEntry {
  route: string
  /** Empty when the screen has no title of its own. */
  title: string
  titleBar: TitleBar
  pullDown: boolean
  tab: boolean
  /** Window background shown behind a pulled-down screen. */
  background?: string
}

/** The registry entry of a route ("pages/x/y" or "/pages/x/y"), or undefined for an unknown one. */
export type ScreenLookup = (route: string) => ScreenEntry | undefined

export interface LiveScreen {
  id: number
  route: string
  query: Record<string, string>
  search: string
  entry: ScreenEntry
  title: string
  navLoading: boolean
  refreshing: boolean
  visible: boolean
  component: Component | null
  vm: any
  loaded: boolean
  shown: boolean
  unloaded: boolean
  /** Unmounted to save memory; mounted again when it is shown. */
  dormant: boolean
  /** What the screen said it is about (describePage). */
  page?: { description?: string; image?: string }
}

/** Non-tab screens kept mounted; older hidden ones sleep until the shopper returns to them. */
export const KEPT_SCREENS = 10

export type ComponentLoader = (route: string) => Promise<Component>

/** The browser history, or nothing in tests. */
export interface HistoryPort {
  replace(href: string, top: boolean): void
  push(href: string): void
  /** Goes back one entry without it counting as the user's back. */
  backSilently(): Promise<void>
  onUserBack(handler: () => void): void
  atTop(): boolean
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'

export function callHook(vm: any, hook: Hook, arg?: unknown): void {
  if (!vm) return
  const fns = vm.$options?.[hook]
  const list = Array.isArray(fns) ? fns : fns ? [fns] : []
  for (const fn of list) {
    try {
      if (LOADING_HOOKS.has(hook)) duringScreenEvent(hook, () => fn.call(vm, arg))
      else fn.call(vm, arg)
    } catch (err) {
      console.error(`[${hook}]`, err)
    }
  }
}

/** A screen's code that has not arrived by then fails the navigation instead of holding every later one. */
export const LOAD_TIMEOUT_MS = 20000

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('页面加载超时')), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

export class NavStack {
  readonly state = reactive({
    stack: [] as LiveScreen[],
    tabs: [] as LiveScreen[],
  })
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private ready = new Map<number, () => void>()
  private history?: HistoryPort

  constructor(
    private readonly loadComponent: ComponentLoader,
    private readonly findScreen: ScreenLookup,
  ) {}

  useHistory(history: HistoryPort): void {
    this.history = history
    history.onUserBack(() => {
      void this.serial(async () => {
        if (this.state.stack.length > 1) await this.popScreens(1)
        await this.syncHistory()
      })
    })
  }

  get top(): LiveScreen | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every screen alive, each once: the tabs first, then the stack. */
  get alive(): LiveScreen[] {
    const seen = new Set<number>()
    const out: LiveScreen[] = []
    for (const s of [...this.state.tabs, ...this.state.stack]) {
      if (!seen.has(s.id)) {
        seen.add(s.id)
        out.push(s)
      }
    }
    return out
  }

  // Navigations run one after another, as taps on a phone do.
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn)
    this.queue = run.catch(() => undefined)
    return run
  }

  private parse(url: string): ParsedRoute & { entry: ScreenEntry } {
    const parsed = resolveRoute(url, this.top?.route ?? '')
    const entry = this.findScreen(parsed.route)
    if (!entry) throw new Error(`页面不存在: ${url}`)
    return { ...parsed, entry }
  }

  private async create(parsed: ParsedRoute & { entry: ScreenEntry }): Promise<LiveScreen> {
    const component = markRaw(await withTimeout(this.loadComponent(parsed.route), LOAD_TIMEOUT_MS)) as Component
    const screen = reactive({
      id: this.nextId++,
      route: parsed.route,
      query: parsed.query,
      search: parsed.search,
      entry: parsed.entry,
      title: parsed.entry.title,
      navLoading: false,
      refreshing: false,
      visible: false,
      component,
      vm: null,
      loaded: false,
      shown: false,
      unloaded: false,
      dormant: false,
    }) as LiveScreen
    return screen
  }

  /** Called by the screen host once the screen's component is mounted. */
  attach(screen: LiveScreen, vm: any): void {
    if (screen.vm || screen.unloaded) return
    screen.vm = markRaw(vm)
    screen.loaded = true
    callHook(vm, 'onLoad', { ...screen.query })
    if (screen.visible) this.showHooks(screen)
    void nextTick(() => callHook(vm, 'onReady'))
    this.ready.get(screen.id)?.()
    this.ready.delete(screen.id)
  }

  /** Resolves once the screen's component is mounted (immediately in a headless stack). */
  private whenAttached(screen: LiveScreen): Promise<void> {
    if (screen.vm) return Promise.resolve()
    return new Promise((resolve) => {
      this.ready.set(screen.id, resolve)
      // A stack without a renderer never attaches; do not hang navigation.
      setTimeout(resolve, 3000)
    })
  }

  private showHooks(screen: LiveScreen): void {
    if (!screen.vm || screen.shown) return
    screen.shown = true
    callHook(screen.vm, 'onShow')
  }

  private setVisible(screen: LiveScreen | undefined, visible: boolean): void {
    if (!screen || screen.unloaded) return
    // Mounted again by its host, which attaches it: load, then show.
    if (visible && screen.dormant) screen.dormant = false
    screen.visible = visible
    if (visible) this.showHooks(screen)
    else if (screen.shown) {
      screen.shown = false
      callHook(screen.vm, 'onHide')
    }
  }

  private unload(screen: LiveScreen): void {
    if (screen.unloaded) return
    if (screen.shown) {
      screen.shown = false
      callHook(screen.vm, 'onHide')
    }
    screen.visible = false
    screen.unloaded = true
    callHook(screen.vm, 'onUnload')
    this.state.stack = this.state.stack.filter((s) => s.id !== screen.id)
    this.state.tabs = this.state.tabs.filter((s) => s.id !== screen.id)
  }

  private async present(screen: LiveScreen): Promise<void> {
    const below = this.state.stack.filter((s) => s.id !== screen.id)
    for (const s of below) if (s.visible) this.setVisible(s, false)
    for (const t of this.state.tabs) if (t.id !== screen.id && t.visible) this.setVisible(t, false)
    this.setVisible(screen, true)
    await this.whenAttached(screen)
  }

  /** Puts the oldest hidden non-tab screens to sleep until at most KEPT_SCREENS stay mounted. */
  private sleepOldest(): void {
    const awake = this.state.stack.filter((s) => !s.entry.tab && !s.dormant)
    for (const s of awake.slice(0, Math.max(0, awake.length - KEPT_SCREENS))) {
      if (s.visible) continue
      s.dormant = true
      s.vm = null
      s.loaded = false
      s.shown = false
    }
  }

  private async popScreens(delta: number): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1)
    for (let i = 0; i < n; i++) {
      const top = this.top
      if (top) this.unload(top)
    }
    this.setVisible(this.top, true)
  }

  // Awaited inside the navigation queue, so the next navigation sees the history settled;
  // backSilently gives up after a short time-out, so a back the browser never makes cannot stall it.
  private async syncHistory(): Promise<void> {
    const h = this.history
    const top = this.top
    if (!h || !top) return
    const href = routeHref(top.route, top.search)
    const deep = this.state.stack.length > 1
    if (deep && !h.atTop()) h.push(href)
    else if (!deep && h.atTop()) {
      await h.backSilently()
      h.replace(href, false)
    } else h.replace(href, deep)
  }

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const parsed = this.parse(url)
      if (parsed.entry.tab) throw new Error('navigateTo: 不能打开标签页，请用 switchTab')
      const screen = await this.create(parsed)
      this.state.stack.push(screen)
      const pushed = this.top as LiveScreen
      await this.present(pushed)
      this.sleepOldest()
      await this.syncHistory()
    })
  }

  /**
   * Mounts the top screen afresh, as if opened anew at the same address (load with the same query,
   * then show): what a retry does once the network is back.
   */
  reloadTop(): Promise<void> {
    return this.serial(async () => {
      const s = this.top
      if (!s || !s.vm || s.unloaded) return
      if (s.shown) {
        s.shown = false
        callHook(s.vm, 'onHide')
      }
      s.dormant = true
      s.vm = null
      s.loaded = false
      await nextTick()
      s.dormant = false
      await this.whenAttached(s)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      const parsed = this.parse(url)
      if (parsed.entry.tab) throw new Error('redirectTo: 不能打开标签页，请用 switchTab')
      const screen = await this.create(parsed)
      const old = this.top
      const index = this.state.stack.length
      this.state.stack.push(screen)
      const added = this.state.stack[index]
      if (old) this.unload(old)
      await this.present(added)
      await this.syncHistory()
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const parsed = this.parse(url)
      const screen = await this.create(parsed)
      for (const s of [...this.state.stack].reverse()) this.unload(s)
      for (const s of [...this.state.tabs]) this.unload(s)
      this.state.stack = [screen]
      if (parsed.entry.tab) this.state.tabs = [this.state.stack[0]]
      await this.present(this.state.stack[0])
      await this.syncHistory()
    })
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const parsed = this.parse(url)
      if (!parsed.entry.tab) throw new Error('switchTab: 只能切换到标签页')
      let tab = this.state.tabs.find((t) => t.route === parsed.route)
      if (!tab) {
        const created = await this.create({ ...parsed, query: {}, search: '' })
        this.state.tabs.push(created)
        tab = this.state.tabs[this.state.tabs.length - 1]
      }
      for (const s of [...this.state.stack].reverse()) {
        if (!s.entry.tab) this.unload(s)
      }
      this.state.stack = [tab]
      await this.present(tab)
      await this.syncHistory()
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      if (this.state.stack.length <= 1) return
      await this.popScreens(delta)
      await this.syncHistory()
    })
  }

  /** The pull-down gesture finished on a screen registered for it. */
  pullDown(screen: LiveScreen): void {
    if (!screen.entry.pullDown || screen.refreshing) return
    screen.refreshing = true
    callHook(screen.vm, 'onPullDownRefresh')
  }

  reachBottom(screen: LiveScreen): void {
    callHook(screen.vm, 'onReachBottom')
  }

  stopPullDownRefresh(): void {
    for (const s of this.alive) s.refreshing = false
  }
}
