// The test setup of the app (vitest.config.ts): what app/main.ts wires for the browser, wired for
// the recording platform. Every fresh platform starts from fresh app state, through this one reset.
import { onFreshStart } from '@/platform/testing/screen'
import { resetApp } from './app'
import { applySettings, resetSettings } from './settings'
import { resetGateway } from '@/common/request'
import { wireCommon } from './wire'

/** Back to the state of a fresh start: default settings with `apiUrl`, a fresh app object and gateway. */
export function freshStart(apiUrl: string): void {
  resetSettings()
  applySettings({ apiUrl })
  resetApp()
  resetGateway()
}

wireCommon()
onFreshStart(freshStart)
