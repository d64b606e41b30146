/*
 * Picks image files through a hidden file input and shows pictures in a layer over the app. Both
 * build their elements on demand inside root() and take them out again when finished, so nothing
 * is shared between calls. Picking reports through a promise, while a preview returns nothing and
 * keeps its position in a closure until it is closed.
 */
import type { ChooseImageOptions, MediaPlatform, PickedFile } from '../platform'
import { trapLater } from './ui'

export function webMedia(root: () => HTMLElement): MediaPlatform {
  return {
    chooseImage(o: ChooseImageOptions): Promise<PickedFile[]> {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = o.count > 1
        input.style.display = 'none'
        input.className = 'amb-image-input'
        let settled = false
        // Both the change and cancel listeners end here. The first call wins, and an empty choice
        // rejects just as a cancel does.
        const done = (files: PickedFile[] | null) => {
          if (settled) return
          settled = true
          input.remove()
          if (files && files.length) resolve(files)
          else reject(new Error('chooseImage:fail cancel'))
        }
        input.addEventListener('change', () => {
          // The input can allow several files but cannot cap their number, so the cut is made
          // here: with a count of 3 and five files picked, the first three are kept. A count of 0
          // still yields one.
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, o.count))
          done(files.map((f) => ({ path: URL.createObjectURL(f), file: f, name: f.name, size: f.size })))
        })
        input.addEventListener('cancel', () => done(null))
        root().appendChild(input)
        input.click()
      })
    },
    previewImage({ urls, current }) {
      const list = urls.filter(Boolean)
      if (!list.length) return
      // A number is taken as the position itself, while an address is looked up in the list. One
      // that is not found gives -1, which is raised to 0, the first picture.
      let index = typeof current === 'number' ? current : Math.max(0, list.indexOf(String(current ?? '')))
      const layer = document.createElement('div')
      layer.className = 'amb-preview'
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', '图片预览')
      const img = document.createElement('img')
      const counter = document.createElement('div')
      counter.className = 'amb-preview-count'
      const draw = () => {
        img.src = list[index]
        counter.textContent = `${index + 1}/${list.length}`
        img.alt = list.length > 1 ? `图片 ${index + 1}/${list.length}` : '图片'
      }
      const step = (by: number) => {
        // Adding the length keeps the result from going negative: from the first of three
        // pictures, a step of -1 gives (0 - 1 + 3) % 3 = 2, the last.
        index = (index + by + list.length) % list.length
        draw()
      }
      let release = () => {}
      const close = () => {
        release()
        layer.remove()
      }
      // By keyboard: the close button takes focus (so Enter closes rather than opening another
      // preview behind), Escape closes, the arrows turn the pictures.
      const closer = document.createElement('button')
      closer.type = 'button'
      closer.className = 'amb-preview-close'
      closer.textContent = '关闭'
      closer.setAttribute('aria-label', '关闭图片预览')
      closer.addEventListener('click', (e) => {
        // Without this the click would bubble to the layer, whose own listener would call close a
        // second time.
        e.stopPropagation()
        close()
      })
      layer.addEventListener('keydown', (e) => {
        if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
          e.preventDefault()
          step(e.key === 'ArrowRight' ? 1 : -1)
        }
      })
      let startX = 0
      layer.addEventListener('touchstart', (e) => (startX = e.touches[0].clientX), { passive: true })
      layer.addEventListener('touchend', (e) => {
        const dx = e.changedTouches[0].clientX - startX
        // A finger moving from 200 to 150 gives dx = -50 and turns to the next picture. A movement
        // of 40 pixels or less counts as a tap and closes.
        if (Math.abs(dx) > 40) step(dx < 0 ? 1 : -1)
        else close()
      })
      layer.addEventListener('click', close)
      layer.append(img, counter, closer)
      draw()
      root().appendChild(layer)
      release = trapLater(layer, { onEscape: close, initial: closer })
      closer.focus()
    },
  }
}
