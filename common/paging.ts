// The two paged-list variants every list screen uses, as Options API mixins. A screen keeps its
// own field and operation names; the mixin brings the fields, the operations and the footer rules.
//
// Shared decisions, the same on every list:
// - a reply whose `datas` is not a list appends nothing; a text `datas` is shown as a toast;
// - a request that got no reply (transport failure, rejected login key) clears `busy` and the
//   loading footer, so the next reach-bottom or pull-down tries again;
// - a reply that belongs to a list that has since started over is dropped.
import { defineComponent } from 'vue'
import { platform } from '@/platform'
import type { FormData } from '@/platform'
import { getPageConfig, type PageConfig } from './function'
import { send } from './request'

export interface PageRequest {
  path: string
  data?: FormData
}

// Per-instance generation of a list: bumped whenever the list starts over.
const generations = new WeakMap<object, number>()
function generation(vm: object): number {
  return generations.get(vm) ?? 0
}
function nextGeneration(vm: object): number {
  const g = generation(vm) + 1
  generations.set(vm, g)
  return g
}

function showMessage(datas: unknown): void {
  if (typeof datas === 'string' && datas) platform.ui.showToast({ title: datas, icon: 'none' })
}

export interface VariantAOptions {
  /** The request of page `page` with the screen's filter fields. */
  request(this: any, page: number): PageRequest
  /** ms before the pull-down animation stops (default 800). */
  stopAfter?: number
}

/** Variant A: `paginateConfig`, `listData`, `busy`; `_load`, `_setConfig`, `fetchList`. */
export function pagedListA(options: VariantAOptions) {
  return defineComponent({
    data() {
      return {
        paginateConfig: {} as PageConfig,
        listData: [] as any[],
        busy: false,
      }
    },
    methods: {
      _setConfig(next?: () => void) {
        nextGeneration(this)
        this.paginateConfig = getPageConfig()
        this.listData = []
        if (typeof next === 'function') next.call(this)
      },
      _load() {
        this._setConfig(this.fetchList)
      },
      fetchList() {
        const config = this.paginateConfig
        if (config.show_finish) {
          this.busy = false
          return
        }
        config.show_loading = true
        const gen = generation(this)
        const page = config.current_page
        const req = options.request.call(this, page)
        void send(req.path, req.data).then((out) => {
          if (gen !== generation(this)) return
          if (out.kind !== 'reply') {
            // The next reach-bottom asks for the same page again.
            config.current_page = page - 1
            config.show_loading = false
            this.busy = false
            return
          }
          const datas = out.envelope?.datas
          const rows = Array.isArray(datas) ? datas : []
          if (!Array.isArray(datas)) showMessage(datas)
          this.listData.push(...rows)
          config.show_loading = false
          this.busy = false
          if (rows.length === 0) {
            if (this.listData.length === 0) {
              config.show_empty = true
              config.show_finish = false
            } else {
              config.show_empty = false
              config.show_finish = true
            }
          }
        })
      },
      /** Pull-down: start over unless a page is pending; the animation always ends. */
      _pullDownA(reload?: () => void) {
        setTimeout(() => platform.nav.stopPullDownRefresh(), options.stopAfter ?? 800)
        if (this.busy) return
        this.busy = true
        if (reload) reload.call(this)
        else this._load()
      },
      _reachBottomA() {
        if (this.busy) return
        this.busy = true
        this.paginateConfig.current_page += 1
        this.fetchList()
      },
    },
  })
}

export interface VariantBOptions {
  /** Name of the list field. */
  list: string
  /** The request of page `page` with the screen's filter fields. */
  request(this: any, page: number): PageRequest
  /** Show the platform's loading indicator while a page loads. */
  loading?: boolean
  /** Append only replies with `state` 1; otherwise show `datas` as a toast. */
  testsState?: boolean
}

/**
 * Variant B: `config`, the named list, `busy`; `_setConfig` and the page loader `loadPage`,
 * which the screen exposes under its own name (`getgoodsList`, ...).
 */
export function pagedListB(options: VariantBOptions) {
  return defineComponent({
    data() {
      return {
        config: {} as PageConfig,
        [options.list]: [] as any[],
        busy: false,
      } as { config: PageConfig; busy: boolean } & Record<string, any>
    },
    methods: {
      _setConfig(next?: () => void) {
        nextGeneration(this)
        this.config = getPageConfig()
        ;(this as any)[options.list] = []
        if (typeof next === 'function') next.call(this)
      },
      loadPage() {
        const config = this.config
        if (config.show_finish) return
        config.show_loading = true
        const page = config.current_page
        const gen = generation(this)
        if (options.loading) platform.ui.showLoading({ title: '' })
        const req = options.request.call(this, page)
        void send(req.path, req.data).then((out) => {
          if (gen !== generation(this)) {
            if (options.loading && out.kind === 'reply') platform.ui.hideLoading()
            return
          }
          if (out.kind !== 'reply') {
            config.current_page = page - 1
            config.show_loading = false
            this.busy = false
            return
          }
          const env = out.envelope
          if (options.testsState && Number(env?.state) !== 1) {
            if (options.loading) platform.ui.hideLoading()
            showMessage(env?.datas)
            config.current_page = page - 1
            config.show_loading = false
            this.busy = false
            return
          }
          const datas = env?.datas
          const rows = Array.isArray(datas) ? datas : []
          if (!Array.isArray(datas)) showMessage(datas)
          ;((this as any)[options.list] as any[]).push(...rows)
          config.show_loading = false
          if (rows.length === 0) {
            if (page === 1) config.show_empty = true
            else config.show_finish = true
          }
          this.busy = false
          if (options.loading) platform.ui.hideLoading()
        })
      },
      _reachBottomB() {
        if (this.busy) return
        this.busy = true
        this.config.current_page += 1
        this.loadPage()
      },
    },
  })
}
