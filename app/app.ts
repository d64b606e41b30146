// The application object: app-wide state shared by every screen for the life of the process.

export interface GlobalData {
  /** Prefix some screens put before the app's own image paths; empty means our own files. */
  baseImgUrl: string
  /** Set by the address list when an address is picked for an order; taken by the confirmation screens. */
  choose_address_id?: string | number
}

export interface AppObject {
  globalData: GlobalData
}

const app: AppObject = {
  globalData: { baseImgUrl: '' },
}

export function getApp(): AppObject {
  return app
}

/** For tests: back to the state of a fresh start. */
export function resetApp(): void {
  app.globalData = { baseImgUrl: '' }
}
