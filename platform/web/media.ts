import type { ChooseImageOptions, MediaPlatform, PickedFile } from '../platform'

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
        const done = (files: PickedFile[] | null) => {
          if (settled) return
          settled = true
          input.remove()
          if (files && files.length) resolve(files)
          else reject(new Error('chooseImage:fail cancel'))
        }
        input.addEventListener('change', () => {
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
      let index = typeof current === 'number' ? current : Math.max(0, list.indexOf(String(current ?? '')))
      const layer = document.createElement('div')
      layer.className = 'amb-preview'
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', '图片预览')
      const img = document.createElement('img')
      img.alt = ''
      const counter = document.createElement('div')
      counter.className = 'amb-preview-count'
      const draw = () => {
        img.src = list[index]
        counter.textContent = `${index + 1}/${list.length}`
      }
      let startX = 0
      layer.addEventListener('touchstart', (e) => (startX = e.touches[0].clientX), { passive: true })
      layer.addEventListener('touchend', (e) => {
        const dx = e.changedTouches[0].clientX - startX
        if (Math.abs(dx) > 40) {
          index = (index + (dx < 0 ? 1 : list.length - 1)) % list.length
          draw()
        } else layer.remove()
      })
      layer.addEventListener('click', () => layer.remove())
      layer.append(img, counter)
      draw()
      root().appendChild(layer)
    },
  }
}
