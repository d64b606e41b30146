// Opens one screen the way the navigation stack does (load with its query, then show), on the
// recording platform, and gives tests the screen instance, its text and the platform record.
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { installPlatform } from '@/platform'
import { callHook } from '@/platform/web/stack'
import { createFakePlatform, type FakeOptions, type FakePlatform } from './fake'

export interface OpenOptions extends FakeOptions {
  query?: Record<string, string | number>
  /** Props for a widget mounted directly. */
  props?: Record<string, unknown>
  /** Skip the show event after load. */
  noShow?: boolean
}

export interface OpenedScreen<VM = any> {
  wrapper: VueWrapper<any>
  vm: VM
  fake: FakePlatform
  /** Rendered text, white space collapsed. */
  text(): string
  /** Lets pending replies and re-renders run (works with fake timers too). */
  flush(): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  /** Taps the first element matching a selector, or containing a text. */
  tap(target: string): Promise<void>
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
  await nextTick()
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** What the app resets for a fresh start, given the test base URL; the app's test setup hands it in. */
export type FreshStart = (baseUrl: string) => void

let freshStart: FreshStart | undefined

export function onFreshStart(reset: FreshStart): void {
  freshStart = reset
}

/** Installs a fresh recording platform with the test base URL, for code tested without a screen. */
export function useFakePlatform(options: FakeOptions = {}): FakePlatform {
  const fake = createFakePlatform(options)
  installPlatform(fake)
  // Without the app's reset, settings and app state would leak from one case into the next.
  if (!freshStart) throw new Error('No fresh-start reset handed in: run with vitest.config.ts (app/testing.ts)')
  freshStart(options.baseUrl ?? 'http://test.local/')
  return fake
}

export async function openScreen<VM = any>(component: Component, options: OpenOptions = {}): Promise<OpenedScreen<VM>> {
  const fake = useFakePlatform(options)
  document.body.innerHTML = ''
  const wrapper = mount(component as any, { attachTo: document.body, props: options.props })
  const vm = wrapper.vm as any
  const query = Object.fromEntries(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)]))
  callHook(vm, 'onLoad', query)
  if (!options.noShow) callHook(vm, 'onShow')
  callHook(vm, 'onReady')
  await flush()

  const opened: OpenedScreen<VM> = {
    wrapper,
    vm,
    fake,
    text: () => wrapper.text().replace(/\s+/g, ' ').trim(),
    flush,
    async show() {
      callHook(vm, 'onShow')
      await flush()
    },
    async hide() {
      callHook(vm, 'onHide')
      await flush()
    },
    async unload() {
      callHook(vm, 'onUnload')
      wrapper.unmount()
      await flush()
    },
    async pullDown() {
      callHook(vm, 'onPullDownRefresh')
      await flush()
    },
    async reachBottom() {
      callHook(vm, 'onReachBottom')
      await flush()
    },
    async tap(target: string) {
      const root = wrapper.element as Element
      let el: Element | undefined
      try {
        el = root.querySelector(target) ?? undefined
      } catch {
        el = undefined
      }
      if (!el) {
        const all = Array.from(root.querySelectorAll('*')).reverse()
        el = all.find((e) => e.textContent?.trim() === target) ?? all.find((e) => e.textContent?.includes(target))
      }
      if (!el) throw new Error(`nothing to tap: ${target}`)
      ;(el as HTMLElement).click()
      await flush()
    },
  }
  return opened
}
