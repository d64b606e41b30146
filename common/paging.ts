// The two paged-list variants every list screen uses, as Options API mixins. A screen keeps its
// own field and operation names; the mixin brings the fields, the operations and the footer rules.
// Each takes the type of the list's entries: `pagedListA<GoodsCard>(…)`, `pagedListB<OrderRecord, 'orderList'>(…)`.
//
// Shared decisions, the same on every list (`readPage` below):
// - a reply whose `datas` is not a list appends nothing; a text `datas` is shown as a toast;
// - a request that got no reply (transport failure, rejected login key) clears `busy` and the
//   loading footer, so the next reach-bottom or pull-down tries again;
// - a reply that belongs to a list that has since started over is dropped.
import { defineComponent } from 'vue'
import { platform } from '@/platform'
import type { FormData } from '@/platform'
import { getPageConfig, type PageConfig } from './function'
import { send, type Outcome } from './request'
import { accepted, listOf, toastReply } from './reply'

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

/** What became of a page request. */
type PageResult<T> =
  /** The list started over while the request was on its way; `replied` tells whether a reply came. */
  | { kind: 'stale'; replied: boolean }
  /** No reply, or a refusal on a screen that tests `state`: the same page is to be asked for again. */
  | { kind: 'again' }
  | { kind: 'rows'; rows: T[] }

interface PageReading {
  testsState: boolean
  /** Runs before the toast of a refusal (on a screen that tests `state`). */
  beforeRefusal?: () => void
}

/** The one reading of a page reply, for both variants. */
function readPage<T>(vm: object, gen: number, out: Outcome, reading: PageReading): PageResult<T> {
  if (gen !== generation(vm)) return { kind: 'stale', replied: out.kind === 'reply' }
  if (out.kind !== 'reply') return { kind: 'again' }
  const env = out.envelope
  if (reading.testsState && !accepted(env)) {
    reading.beforeRefusal?.()
    toastReply(env, { skipEmpty: true })
    return { kind: 'again' }
  }
  const rows = listOf<T>(env, { testsState: false })
  if (!rows) toastReply(env, { skipEmpty: true })
  return { kind: 'rows', rows: rows ?? [] }
}

/** Sends the request of one page of the list `vm` and hands what became of it to `settle`. */
function requestPage<T>(vm: object, req: PageRequest, reading: PageReading, settle: (r: PageResult<T>) => void): void {
  const gen = generation(vm)
  void send(req.path, req.data).then((out) => settle(readPage<T>(vm, gen, out, reading)))
}

/** The page is to be asked for again: the next reach-bottom adds 1 to `current_page`. */
function askAgain(config: PageConfig, page: number): void {
  config.current_page = page - 1
  config.show_loading = false
}

export interface VariantAOptions {
  /** The request of page `page` with the screen's filter fields. */
  request(this: any, page: number): PageRequest
  /** ms before the pull-down animation stops (default 800). */
  stopAfter?: number
}

/** Variant A: `paginateConfig`, `listData`, `busy`; `_load`, `_setConfig`, `fetchList`. */
export function pagedListA<T>(options: VariantAOptions) {
  return defineComponent({
    data() {
      return {
        paginateConfig: {} as PageConfig,
        listData: [] as T[],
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
        const page = config.current_page
        const req = options.request.call(this, page)
        requestPage<T>(this, req, { testsState: false }, (result) => {
          if (result.kind === 'stale') return
          if (result.kind === 'again') {
            askAgain(config, page)
            this.busy = false
            return
          }
          const rows = result.rows
          ;(this.listData as T[]).push(...rows)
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

export interface VariantBOptions<N extends string> {
  /** Name of the list field. */
  list: N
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
export function pagedListB<T, N extends string>(options: VariantBOptions<N>) {
  return defineComponent({
    mixins: [variantB<T, N>(options)],
    data() {
      return { [options.list]: [] as T[] } as { [K in N]: T[] }
    },
  })
}

/** Variant B's fields and operations, but the list field, which `pagedListB` declares with its type. */
function variantB<T, N extends string>(options: VariantBOptions<N>) {
  const listOfVm = (vm: object) => vm as unknown as Record<N, T[]>
  const hideLoading = () => {
    if (options.loading) platform.ui.hideLoading()
  }
  return defineComponent({
    data() {
      return { config: {} as PageConfig, busy: false }
    },
    methods: {
      _setConfig(next?: () => void) {
        nextGeneration(this)
        this.config = getPageConfig()
        listOfVm(this)[options.list] = []
        if (typeof next === 'function') next.call(this)
      },
      loadPage() {
        const config = this.config
        if (config.show_finish) return
        config.show_loading = true
        const page = config.current_page
        if (options.loading) platform.ui.showLoading({ title: '' })
        const req = options.request.call(this, page)
        const reading = { testsState: !!options.testsState, beforeRefusal: hideLoading }
        requestPage<T>(this, req, reading, (result) => {
          if (result.kind === 'stale') {
            if (result.replied) hideLoading()
            return
          }
          if (result.kind === 'again') {
            askAgain(config, page)
            this.busy = false
            return
          }
          const rows = result.rows
          listOfVm(this)[options.list].push(...rows)
          config.show_loading = false
          if (rows.length === 0) {
            if (page === 1) config.show_empty = true
            else config.show_finish = true
          }
          this.busy = false
          hideLoading()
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
