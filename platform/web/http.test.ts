// The home screen takes the answers index.html asked for early, once and only for the same request.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webHttp } from './http'

const URL_ = 'http://shop.example//api/v1/common/system'
const early = () => globalThis as { __ambrellEarly?: Record<string, Promise<unknown>> }

afterEach(() => {
  delete early().__ambrellEarly
  vi.unstubAllGlobals()
})

describe('answers asked for while the page was parsed', () => {
  it('serve the same address and body once; anything else goes to the network', async () => {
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

  it('ask again when the early request failed', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ state: 1, datas: 'fresh' })))
    vi.stubGlobal('fetch', fetchMock)
    early().__ambrellEarly = { [URL_ + '\nkey=']: Promise.reject(new Error('offline')) }
    expect((await webHttp().request({ url: URL_, data: 'key=' })).data).toEqual({ state: 1, datas: 'fresh' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
