// The home screen takes the answers index.html asked for early, once and only for the same request.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webHttp } from './http'

/**
 * The early answers are looked up by exact string, address, newline, then body, with no path
 * normalising, so the double slash must stand in both the key and the request.
 */
const URL_ = 'http://shop.example//api/v1/common/system'
const early = () => globalThis as { __ambrellEarly?: Record<string, Promise<unknown>> }

// takeEarly reads the global on each request, so an answer left untaken here would be served to
// the next case.
afterEach(() => {
  delete early().__ambrellEarly
  vi.unstubAllGlobals()
})

describe('answers asked for while the page was parsed', () => {
  it('serve the same address and body once; anything else goes to the network', async () => {
    // Builds a new Response per call because a body can be read only once, and this case reaches
    // fetch twice.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ state: 1, datas: 'fresh' })))
    vi.stubGlobal('fetch', fetchMock)
    early().__ambrellEarly = {
      [URL_ + '\nkey=']: Promise.resolve({ status: 200, text: JSON.stringify({ state: 1, datas: 'early' }) }),
    }
    const http = webHttp()
    expect((await http.request({ url: URL_, data: 'key=' })).data).toEqual({ state: 1, datas: 'early' })
    expect(fetchMock).not.toHaveBeenCalled()
    // Taken once: the same request again, and another body, go to the network.
    expect((await http.request({ url: URL_, data: 'key=' })).data).toEqual({ state: 1, datas: 'fresh' })
    expect((await http.request({ url: URL_, data: 'key=abc' })).data).toEqual({ state: 1, datas: 'fresh' })
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('are handed over one task apart, in the order asked, so the screen draws them one by one', async () => {
    // This stub resolves to undefined, so a request that missed its early answer would throw on
    // reading the status instead of passing.
    vi.stubGlobal('fetch', vi.fn())
    const other = 'http://shop.example//api/v1/goods/goods_list'
    const answer = (datas: string) => Promise.resolve({ status: 200, text: JSON.stringify({ state: 1, datas }) })
    // The system answer is listed first but goods is requested first, so the expected order can
    // only come from the asking.
    early().__ambrellEarly = { [URL_ + '\nkey=']: answer('system'), [other + '\nkey=']: answer('goods') }
    const http = webHttp()
    const seen: unknown[] = []
    const first = http.request({ url: other, data: 'key=' }).then((r) => seen.push(r.data))
    const second = http.request({ url: URL_, data: 'key=' }).then((r) => seen.push(r.data))
    // The second answer's timer is set only once the first has fired, so exactly one entry is seen
    // here.
    await first
    expect(seen).toEqual([{ state: 1, datas: 'goods' }])
    await second
    expect(seen).toEqual([
      { state: 1, datas: 'goods' },
      { state: 1, datas: 'system' },
    ])
  })

  it('ask again when the early request failed', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ state: 1, datas: 'fresh' })))
    vi.stubGlobal('fetch', fetchMock)
    // The request attaches its catch in the same synchronous run, so this rejection is never
    // reported as unhandled.
    early().__ambrellEarly = { [URL_ + '\nkey=']: Promise.reject(new Error('offline')) }
    expect((await webHttp().request({ url: URL_, data: 'key=' })).data).toEqual({ state: 1, datas: 'fresh' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
