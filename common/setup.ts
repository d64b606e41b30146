// What the shared code needs from the app (the API root, the tab screens), handed over where the
// app is wired (app/wire.ts), as the platform is: common/ imports nothing of app/.
export interface CommonSetup {
  /** Base URL of the API root, ending with "/"; read at each request, as settings may change. */
  apiUrl: () => string
  /** Routes of the tab screens, with their leading "/", which are switched to rather than pushed. */
  tabRoutes: readonly string[]
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080'
}

let current: CommonSetup = { apiUrl: () => pageOrigin() + '/', tabRoutes: [] }

export function configureCommon(setup: Partial<CommonSetup>): void {
  current = { ...current, ...setup }
}

export function commonSetup(): CommonSetup {
  return current
}
