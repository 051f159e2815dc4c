// Pictures from the phone: the chooser and the full-screen preview.
import { holdBackForOverlay } from './pageStack'

export interface ChosenPicture {
  /** An address the page can show at once (an object URL for a file from the chooser). */
  path: string
  file: Blob
}

/**
 * Opens the phone's picture chooser (album or camera, as the phone offers) for at
 * most `count` pictures. Resolves with the pictures in the order the chooser gave
 * them, or null when the user cancels.
 */
export function chooseImage(o: { count?: number } = {}): Promise<ChosenPicture[] | null> {
  const count = Math.max(1, o.count ?? 9)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.dataset.chooser = 'image'
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0'
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(files ? files.slice(0, count).map((file) => ({ path: URL.createObjectURL(file), file })) : null)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/') || f.type === '')
      finish(files.length ? files : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** Shows pictures full screen, starting at `current` (an address of `urls` or an index). */
export async function previewImage(o: { urls: string[]; current?: string | number }): Promise<void> {
  const { showImagePreview } = await import('./previewKit')
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''))
  let release = () => {}
  const preview = showImagePreview({ images: o.urls, startPosition: start, closeable: true, onClose: () => release() })
  // The back key closes the preview, not the page under it.
  release = holdBackForOverlay(() => preview?.close())
}
