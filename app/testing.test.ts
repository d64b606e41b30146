/*
 * Dirties the settings and the app object, then checks that asking for a second fake platform
 * wipes both, so no screen test inherits state from the one before.
 */
import { describe, expect, it } from 'vitest'
import { useFakePlatform } from '@/platform/testing/screen'
import { getApp } from './app'
import { applySettings, defaultSettings, settings } from './settings'

describe('the fresh start of screen tests', () => {
  it('gives each fresh platform default settings with its base URL and a fresh app object', () => {
    useFakePlatform()
    applySettings({ stampStoreUrl: 'https://stamps.example.com/' })
    getApp().globalData.choose_address_id = 3
    useFakePlatform({ baseUrl: 'http://other.test/' })
    // Only the new base URL may differ from the defaults; the stamp address set earlier must be
    // gone.
    expect(settings()).toEqual({ ...defaultSettings(), apiUrl: 'http://other.test/' })
    expect(getApp().globalData).toEqual({ baseImgUrl: '' })
  })
})
