/*
 * Drives useList against a fake fetch and reads the last request's query to see when a paging
 * cursor is sent. Page changes reach the service through the list's watcher, so each step settles
 * before the query is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

vi.mock('vue-router', () => ({
  useRoute: () => ({ query: {} }),
  useRouter: () => ({ replace: () => Promise.resolve() }),
}))

const { useList } = await import('./ui')

describe('a console list', () => {
  let fetchMock: ReturnType<typeof vi.fn>
  beforeEach(() => {
    fetchMock = vi.fn(async (url: string) => {
      // The base address only lets URL parse a relative path.
      const page = Number(new URL(url, 'http://x').searchParams.get('page') ?? 1)
      // Cursors carry the page they came from, so n1 in a later request shows that page 1's answer
      // supplied it.
      return new Response(JSON.stringify({ items: [{ id: page }], total: 200, prev: `p${page}`, next: `n${page}` }), {
        status: 200,
      })
    })
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => vi.unstubAllGlobals())

  const settle = async () => {
    // The ticks let the watcher start a load; the timer then lets the fetch and its JSON finish.
    for (let i = 0; i < 5; i++) await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
  const lastQuery = () => new URL(fetchMock.mock.calls.at(-1)![0], 'http://x').searchParams

  it('steps to the next and previous page by the cursor the last page gave, and drops it for anything else', async () => {
    const list = useList('/orders', { state: '' })
    await list.load()
    expect(lastQuery().get('after')).toBeNull()
    list.setPage(2)
    await settle()
    expect([lastQuery().get('page'), lastQuery().get('after'), lastQuery().get('before')]).toEqual(['2', 'n1', null])
    list.setPage(1)
    await settle()
    expect([lastQuery().get('page'), lastQuery().get('after'), lastQuery().get('before')]).toEqual(['1', null, 'p2'])
    // A jump, a new page size, a new search or sort: counted from the start.
    list.setPage(7)
    await settle()
    expect([lastQuery().get('page'), lastQuery().get('after'), lastQuery().get('before')]).toEqual(['7', null, null])
    list.state.filters.state = '2'
    list.search()
    await settle()
    expect([lastQuery().get('page'), lastQuery().get('state'), lastQuery().get('before')]).toEqual(['1', '2', null])
    list.setPage(2)
    await settle()
    expect(lastQuery().get('after')).toBe('n1')
    // Sorting on page 2 returns to page 1, which looks like a step back; without dropping the
    // cursors it would send p2.
    list.onSort({ prop: 'total', order: 'ascending' })
    await settle()
    expect([lastQuery().get('page'), lastQuery().get('before')]).toEqual(['1', null])
    list.setPage(2)
    await settle()
    // Size and page change together, and the watcher runs once for both.
    list.setPageSize(50)
    await settle()
    expect([lastQuery().get('page'), lastQuery().get('page_size'), lastQuery().get('before')]).toEqual([
      '1',
      '50',
      null,
    ])
  })
})
