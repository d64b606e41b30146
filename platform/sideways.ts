// Rows that scroll sideways (the best-sellers, the goods of a theme) on a computer: a phone swipes
// them, a mouse cannot. The wheel scrolls them sideways, and so does dragging with the mouse; a
// drag is not a tap on the card under the pointer.
const DRAG_PX = 6

/** The nearest element around `target` that scrolls sideways and not up and down. */
function sidewaysRow(target: EventTarget | null): HTMLElement | null {
  for (let el = target instanceof Element ? target : null; el && el !== document.body; el = el.parentElement) {
    if (!(el instanceof HTMLElement) || el.scrollWidth <= el.clientWidth + 1) continue
    const style = getComputedStyle(el)
    if (!/(auto|scroll)/.test(style.overflowX)) continue
    if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1) return null
    return el
  }
  return null
}

export function scrollRowsSideways(root: Document | HTMLElement): () => void {
  const onWheel = (e: Event) => {
    const w = e as WheelEvent
    if (w.ctrlKey || Math.abs(w.deltaX) >= Math.abs(w.deltaY)) return
    const row = sidewaysRow(w.target)
    if (!row) return
    const max = row.scrollWidth - row.clientWidth
    // At either end the wheel goes back to scrolling the screen.
    if ((w.deltaY < 0 && row.scrollLeft <= 0) || (w.deltaY > 0 && row.scrollLeft >= max - 1)) return
    w.preventDefault()
    row.scrollLeft += w.deltaMode === 1 ? w.deltaY * 16 : w.deltaY
  }

  let drag: { row: HTMLElement; x: number; left: number; moved: boolean } | null = null
  const onDown = (e: Event) => {
    const p = e as PointerEvent
    if (p.pointerType !== 'mouse' || p.button !== 0) return
    const row = sidewaysRow(p.target)
    if (row) drag = { row, x: p.clientX, left: row.scrollLeft, moved: false }
  }
  const onMove = (e: Event) => {
    const p = e as PointerEvent
    if (!drag) return
    const dx = p.clientX - drag.x
    if (!drag.moved && Math.abs(dx) < DRAG_PX) return
    drag.moved = true
    drag.row.scrollLeft = drag.left - dx
    p.preventDefault()
  }
  const onUp = () => {
    const d = drag
    drag = null
    if (!d?.moved) return
    // The click that ends a drag stays with the drag.
    const swallow = (c: Event) => {
      c.stopPropagation()
      c.preventDefault()
    }
    window.addEventListener('click', swallow, { capture: true, once: true })
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0)
  }
  const onDragStart = (e: Event) => {
    // Pictures in a row would start the browser's own drag of the picture.
    if (drag) e.preventDefault()
  }
  root.addEventListener('wheel', onWheel, { passive: false })
  root.addEventListener('pointerdown', onDown)
  root.addEventListener('pointermove', onMove)
  root.addEventListener('pointerup', onUp)
  root.addEventListener('pointercancel', onUp)
  root.addEventListener('dragstart', onDragStart)
  return () => {
    root.removeEventListener('wheel', onWheel)
    root.removeEventListener('pointerdown', onDown)
    root.removeEventListener('pointermove', onMove)
    root.removeEventListener('pointerup', onUp)
    root.removeEventListener('pointercancel', onUp)
    root.removeEventListener('dragstart', onDragStart)
  }
}
