// Hands the shared code (common/) the app's settings and tab list; app/main.ts and the test setup
// both call it.
import { configureCommon } from '@/common/setup'
import { tabBar } from './registry'
import { settings } from './settings'

export function wireCommon(): void {
  configureCommon({ apiUrl: () => settings().apiUrl, tabRoutes: tabBar.list.map((t) => '/' + t.route) })
}
