import { describe, expect, it } from 'vitest'
import { hasScreen, loadScreen } from './pages'
import NotBuilt from './NotBuilt.vue'
import AddressList from '@/pages/address/list.vue'

describe('screen modules by registry route', () => {
  it('finds a built screen under its registry route, with or without the leading slash', async () => {
    expect(hasScreen('pages/address/list')).toBe(true)
    expect(hasScreen('/pages/address/list')).toBe(true)
    expect(await loadScreen('pages/address/list')).toBe(AddressList)
  })
  it('opens the not-built screen for a route without a file', async () => {
    expect(hasScreen('pages/nowhere/nowhere')).toBe(false)
    expect(await loadScreen('pages/nowhere/nowhere')).toBe(NotBuilt)
  })
})
