// What every screen shares: error messages from the API, confirmations, and list state kept in the address.
import { reactive, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, ApiError, type Query } from './api'

export function showError(e: unknown): void {
  if (e instanceof ApiError) {
    if (e.status !== 401) ElMessage.error(e.message)
  } else {
    console.error(e)
    ElMessage.error('操作失败，请稍后再试')
  }
}

/** Runs an API call, says "ok" when it worked and the server's message when it did not. */
export async function act<T>(fn: () => Promise<T>, ok?: string): Promise<T | undefined> {
  try {
    const r = await fn()
    if (ok) ElMessage.success(ok)
    return r
  } catch (e) {
    showError(e)
    return undefined
  }
}

/** Asks before something that cannot be undone. */
export async function confirm(message: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}

/** Asks for a line of text; null when cancelled. */
export async function prompt(message: string, title: string, opts: { value?: string; required?: string } = {}) {
  try {
    const r = (await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValue: opts.value ?? '',
      inputValidator: opts.required ? (v: string) => (v.trim() ? true : opts.required!) : undefined,
    })) as { value: string }
    return r.value.trim()
  } catch {
    return null
  }
}

export interface ListState<T> {
  items: T[]
  total: number
  /** More rows match than `total` counts (a keyword found in very many). */
  capped: boolean
  loading: boolean
  page: number
  page_size: number
  sort: string
  order: '' | 'asc' | 'desc'
  filters: Record<string, string>
}

function text(q: LocationQuery, name: string, fallback = ''): string {
  const v = q[name]
  return typeof v === 'string' ? v : fallback
}

/**
 * A paged, searchable, sortable list. Its page, sort and filters live in the address, so going
 * back to a list (or reloading it, or sharing the link) shows the same rows.
 */
export function useList<T = any>(path: string | (() => string), filters: Record<string, string> = {}) {
  const route = useRoute()
  const router = useRouter()
  const q = route.query
  const state = reactive({
    items: [],
    total: 0,
    capped: false,
    loading: false,
    page: Math.max(1, Number(text(q, 'page', '1')) || 1),
    page_size: [10, 20, 50, 100].includes(Number(text(q, 'page_size'))) ? Number(text(q, 'page_size')) : 20,
    sort: text(q, 'sort'),
    order: (['asc', 'desc'].includes(text(q, 'order')) ? text(q, 'order') : '') as '' | 'asc' | 'desc',
    filters: Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, text(q, k, v)])),
  }) as ListState<T>
  let seq = 0
  // The last page's ends, as the service marked them: the next or previous page starts there, so
  // the service reads it from its index however deep it is. Anything but a step by one drops them.
  let ends: { page: number; prev?: string; next?: string } | null = null

  function query(): Query {
    return {
      ...state.filters,
      page: state.page,
      page_size: state.page_size,
      sort: state.sort || undefined,
      order: state.sort ? state.order || undefined : undefined,
    }
  }

  function step(): Query {
    if (ends?.next && state.page === ends.page + 1) return { after: ends.next }
    if (ends?.prev && state.page === ends.page - 1) return { before: ends.prev }
    return {}
  }

  async function load(): Promise<void> {
    const mine = ++seq
    state.loading = true
    // The address keeps what differs from the defaults (an emptied default filter too, as `state=`).
    const qs: Record<string, string> = {}
    for (const [k, v] of Object.entries(query())) {
      const text = v === undefined || v === null ? '' : String(v)
      if (k in filters ? text !== filters[k] : text !== '') qs[k] = text
    }
    if (qs.page === '1') delete qs.page
    if (qs.page_size === '20') delete qs.page_size
    void router.replace({ query: qs }).catch(() => undefined)
    try {
      const r = await api.get<{ items: T[]; total: number; total_capped?: boolean; prev?: string; next?: string }>(
        typeof path === 'string' ? path : path(),
        { ...query(), ...step() },
      )
      if (mine !== seq) return
      state.items = r.items as any
      state.total = r.total
      state.capped = r.total_capped === true
      ends = { page: state.page, prev: r.prev, next: r.next }
      // A page past the end (rows went away) falls back to the last page that has rows.
      if (r.items.length === 0 && r.total > 0 && state.page > 1) {
        state.page = Math.ceil(r.total / state.page_size)
        void load()
      }
    } catch (e) {
      if (mine === seq) showError(e)
    } finally {
      if (mine === seq) state.loading = false
    }
  }

  function search(): void {
    ends = null
    // Changing the page reloads through the watcher below.
    if (state.page !== 1) state.page = 1
    else void load()
  }

  /** For el-table's sort-change. */
  function onSort(e: { prop: string; order: 'ascending' | 'descending' | null }): void {
    state.sort = e.order ? e.prop : ''
    state.order = e.order === 'ascending' ? 'asc' : e.order === 'descending' ? 'desc' : ''
    search()
  }

  watch(
    () => [state.page, state.page_size],
    () => void load(),
  )

  const defaultSort = state.sort
    ? { prop: state.sort, order: state.order === 'asc' ? ('ascending' as const) : ('descending' as const) }
    : undefined

  function setPage(p: number): void {
    state.page = p
  }
  function setPageSize(s: number): void {
    ends = null
    state.page_size = s
    state.page = 1
  }

  return { state, load, search, onSort, defaultSort, setPage, setPageSize }
}
