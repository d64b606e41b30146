// The service may draw the console's frame (and on the dashboard its figures) into the page, so the
// member of staff sees them before the app has loaded (server/admin-frame.ts). The app mounts
// beside that copy, hidden, and drops the copy once its own screen has drawn the same: the frame
// for most screens, the figures for the dashboard. The element's id is the service's.
const DRAWN_ID = 'ambrell-admin-drawn'

/** Whether the page came with a drawn copy still on screen. */
export function hasDrawn(): boolean {
  return document.getElementById(DRAWN_ID) !== null
}

/** Takes the drawn copy away; the app's own screen is then the one shown. */
export function dropDrawn(): void {
  document.getElementById(DRAWN_ID)?.remove()
}
