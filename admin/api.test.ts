/*
 * Checks the console's API client against a stubbed fetch, so no request leaves the test. The
 * first group covers what a call sends, how failures turn into ApiError and when a 401 ends the
 * session. The second covers naming a downloaded file and handing it to the browser. Client and
 * session are module-level state, so each scenario signs in first and queues its replies before
 * calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, downloadName, queryString, setUnauthorizedHandler } from './api'
import { session, signedIn } from './session'

/**
 * A string goes out as it is, which lets a case answer with something that is not JSON; other
 * bodies are serialized.
 */
function reply(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
}

describe('the console API client', () => {
  let fetchMock: ReturnType<typeof vi.fn>
  beforeEach(() => {
    fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    // Signing in again before each test matters because the session object is shared and the 401
    // test empties it.
    signedIn({ username: 'laoban', role: 'owner', permissions: ['goods.edit'], csrf: 'csrf-1' })
  })
  afterEach(() => vi.unstubAllGlobals())

  it('sends no token (the cookie goes by itself), the CSRF token on writes, JSON, and no empty filters', async () => {
    fetchMock.mockResolvedValueOnce(reply(200, { items: [], total: 0 }))
    // An empty string and undefined are dropped from the query, while true is sent as 1.
    await api.get('/goods', { q: '', class_id: 3, on_sale: true, stock: undefined, page: 1 })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('/admin/api/goods?class_id=3&on_sale=1&page=1')
    expect(init.headers).toEqual({})
    expect(init.credentials).toBe('same-origin')
    fetchMock.mockResolvedValueOnce(reply(200, { ok: true }))
    await api.patch('/goods/5', { on_sale: false })
    expect(fetchMock.mock.calls[1]![1]).toMatchObject({
      method: 'PATCH',
      body: '{"on_sale":false}',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': 'csrf-1' },
    })
    // No filters must give an empty string, not a lone `?`, since the result is appended straight
    // to the path.
    expect(queryString({})).toBe('')
  })

  // The last two rows exercise the fallback texts: `{}` carries no message, and the HTML page
  // fails to parse as JSON, so the client picks its wording from the status, 403 or 502.
  it.each([
    [reply(400, { message: '售价不正确', field: 'specs.0.price' }), '售价不正确', 400, 'specs.0.price'],
    [reply(409, { message: '订单不是待发货状态' }), '订单不是待发货状态', 409, undefined],
    [reply(403, {}), '没有权限执行此操作', 403, undefined],
    [reply(502, '<html>bad gateway</html>'), '服务器繁忙，请稍后再试', 502, undefined],
  ])('a refusal becomes an ApiError with the server’s own message (%#)', async (res, message, status, field) => {
    fetchMock.mockResolvedValueOnce(res)
    const err = await api.post('/orders/1/ship', {}).catch((e) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect([err.message, err.status, err.field]).toEqual([message, status, field])
    // None of these statuses is 401, so the user stays signed in.
    expect(session.signedIn).toBe(true)
  })

  it('no answer at all says so', async () => {
    // fetch rejects only when no response arrives; the client reports that as status 0, which no
    // HTTP answer has.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const err = await api.get('/stats').catch((e) => e)
    expect([err.message, err.status]).toEqual(['网络连接失败，请检查网络后重试', 0])
  })

  it('a refused token ends the session and sends the user to sign in; a refused sign-in does not', async () => {
    const onUnauthorized = vi.fn()
    setUnauthorizedHandler(onUnauthorized)
    // A 401 on a path starting with `/session` means wrong credentials rather than an expired
    // session, so the client throws without signing out or calling the handler.
    fetchMock.mockResolvedValueOnce(reply(401, { message: '用户名或密码错误' }))
    await api.post('/session', { username: 'x', password: 'y' }).catch(() => undefined)
    expect(onUnauthorized).not.toHaveBeenCalled()
    expect(session.signedIn).toBe(true)

    // The same status on another path clears the session and calls the handler before the error
    // reaches the caller, which still gets the server's message.
    fetchMock.mockResolvedValueOnce(reply(401, { message: '登录已过期' }))
    const err = await api.get('/orders').catch((e) => e)
    expect(err.message).toBe('登录已过期')
    expect(onUnauthorized).toHaveBeenCalledOnce()
    expect([session.signedIn, session.csrf, session.permissions]).toEqual([false, '', []])
    // Nothing of the session is ever kept where a script of the shop could read it.
    expect(Object.keys(localStorage).filter((k) => k !== 'ambrell-admin:username')).toEqual([])
  })
})

describe('downloads', () => {
  // The first row carries both name forms and the UTF-8 one wins. In the third, `%E0%A4%A` breaks
  // off mid-escape, so decoding throws and the fallback name is used, as it is with no header.
  it.each([
    [
      'attachment; filename="export.xlsx"; filename*=UTF-8\'\'%E8%AE%A2%E5%8D%95-20261225-2110.xlsx',
      '订单-20261225-2110.xlsx',
    ],
    ['attachment; filename="members.xlsx"', 'members.xlsx'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'fallback.xlsx'],
    [null, 'fallback.xlsx'],
  ])('names the file from %s', (header, name) => {
    expect(downloadName(header, 'fallback.xlsx')).toBe(name)
  })

  it("hands the file to the browser with the session, or throws the service's message", async () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    signedIn({ username: 'laoban', role: 'owner', permissions: ['export'], csrf: 'csrf-2' })
    const created: string[] = []
    // Adds the two blob methods to the existing URL rather than replacing it, so it still works as
    // a constructor.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: () => (created.push('blob:1'), 'blob:1'),
        revokeObjectURL: () => undefined,
      }),
    )
    // The download clicks a temporary link; the spy counts that click and keeps the test DOM from
    // trying to navigate.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    try {
      fetchMock.mockResolvedValueOnce(
        new Response('xlsx-bytes', {
          status: 200,
          headers: { 'content-disposition': "attachment; filename*=UTF-8''%E4%BC%9A%E5%91%98.xlsx" },
        }),
      )
      // The name returned comes from the header, not from the `members.xlsx` fallback, and the
      // empty `vip` filter is left out of the address.
      expect(await api.download('/exports/members', { q: '138', vip: '' }, 'members.xlsx')).toBe('会员.xlsx')
      expect(fetchMock.mock.calls[0]![0]).toBe('/admin/api/exports/members?q=138')
      // Exact equality also proves that a download sets no method and no CSRF header.
      expect(fetchMock.mock.calls[0]![1]).toEqual({ credentials: 'same-origin' })
      expect(click).toHaveBeenCalledTimes(1)
      fetchMock.mockResolvedValueOnce(reply(400, { message: '订单状态只能是0到4', field: 'state' }))
      await expect(api.download('/exports/orders', { state: '9' })).rejects.toMatchObject({
        message: '订单状态只能是0到4',
        status: 400,
      })
    } finally {
      // Restored even when an assertion fails, because the spy sits on the prototype shared by
      // every link.
      click.mockRestore()
      vi.unstubAllGlobals()
    }
  })
})
