/*
 * Plays WeChat's return trip on the test page itself: replaceState puts a returned address in
 * place, captureWechatRedirect moves its code into sessionStorage, and login() then spends that
 * code. The state has to be stored before the capture, because a code whose state does not match
 * is ignored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { captureWechatRedirect, redirectWechat } from './wechat-web'
import type { WebSettings } from './settings'
import type { WechatPlatform } from '../platform'

const settings = (): WebSettings => ({
  apiUrl: 'http://127.0.0.1/',
  mapUrlTemplate: '',
  wechatProvider: 'web-oauth',
  wechatAppId: 'wx0123456789abcdef',
  wechatAuthorizeUrl: 'https://open.weixin.qq.com',
  appleProvider: 'unavailable',
  paymentProvider: 'unavailable',
})
const fallback = {} as WechatPlatform
/**
 * Login reads navigator.userAgent on each call; configurable lets a later test redefine it.
 */
const asWechat = (on: boolean) =>
  Object.defineProperty(navigator, 'userAgent', {
    value: on ? 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' : 'Mozilla/5.0 (iPhone) Safari',
    configurable: true,
  })

afterEach(() => {
  sessionStorage.clear()
  history.replaceState(null, '', '/pages/login/login')
})

describe('WeChat web authorisation in the browser', () => {
  it('takes back only a code sent for its own state, and hands it to the next login', async () => {
    asWechat(true)
    sessionStorage.setItem('amb-wx-oauth-state', 'ours')
    history.replaceState(null, '', '/pages/login/login?code=FORGED&state=theirs')
    captureWechatRedirect()
    // The mismatch returns before anything is removed, so 'ours' is still stored for the matching
    // return below.
    expect(sessionStorage.getItem('amb-wx-oauth-code')).toBeNull()

    history.replaceState(null, '', '/pages/login/login?code=CODE1&state=ours')
    captureWechatRedirect()
    expect(location.pathname + location.search).toBe('/pages/login/login')
    const wx = redirectWechat(settings, fallback)
    await expect(wx.login()).resolves.toEqual({ code: 'CODE1', app: 'web' })
    // Spent: the state cannot be replayed.
    history.replaceState(null, '', '/pages/login/login?code=CODE2&state=ours')
    // The first match removed the stored state, so CODE2 has nothing to compare with and is
    // dropped.
    captureWechatRedirect()
    expect(sessionStorage.getItem('amb-wx-oauth-code')).toBeNull()
  })

  it('fails plainly outside WeChat’s browser', async () => {
    asWechat(false)
    await expect(redirectWechat(settings, fallback).login()).rejects.toThrow('login:fail 请在微信中打开')
  })
})
