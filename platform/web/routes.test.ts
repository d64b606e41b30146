/*
 * Checks how written addresses resolve against the current screen:
 * "../login/agreement1/agreement1" from pages/index/index leaves the index folder and ends under
 * pages/login.
 */
import { describe, expect, it } from 'vitest'
import { resolveRoute } from './routes'

describe('routes', () => {
  it.each([
    ['/pages/detail/detail?goods_id=1', 'pages/index/index', 'pages/detail/detail'],
    ['pages/cart/cart', 'pages/index/index', 'pages/cart/cart'],
    ['agreement/agreement', 'pages/login/login', 'pages/login/agreement/agreement'],
    ['../login/agreement1/agreement1', 'pages/index/index', 'pages/login/agreement1/agreement1'],
  ])('%s from %s is %s', (url, from, route) => expect(resolveRoute(url, from).route).toBe(route))
})
