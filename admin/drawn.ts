// The service may draw the console's frame (and on the dashboard its figures) into the page, so the
// member of staff sees them before the app has loaded (server/admin-frame.ts). The app mounts
// beside that copy, hidden, and drops the copy once its own screen has drawn the same: the menu
// with its content entries, and the figures when the copy has them. The element's id is the
// service's.
const DRAWN_ID = 'ambrell-admin-drawn'

export type DrawnPart = 'menu' | 'figures'

const drawn = document.getElementById(DRAWN_ID)
const pending = new Set<DrawnPart>(drawn ? ['menu', ...(drawn.querySelector('.card') ? ['figures' as const] : [])] : [])

/** Whether the page came with a drawn copy still on screen. */
export function hasDrawn(): boolean {
  return drawn?.isConnected ?? false
}

/** The app has drawn this part of the copy (or given up on it); the copy goes when none is left. */
export function drawnPartReady(part: DrawnPart): void {
  pending.delete(part)
  if (!pending.size) dropDrawn()
}

/** Takes the drawn copy away; the app's own screen is then the one shown. */
export function dropDrawn(): void {
  pending.clear()
  drawn?.remove()
}
