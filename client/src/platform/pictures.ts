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

/** One element of a poster board; sizes in board units. */
export type PosterElement =
  | { type: 'image'; url: string; left: number; top: number; width: number; height: number; radius?: number; circle?: boolean }
  | { type: 'rect'; color: string; left: number; top: number; width: number; height: number; radius?: number }
  | { type: 'text'; text: string; left: number; top: number; width: number; height: number; fontSize: number; color?: string }

/** A drawing board: its size and its elements, each drawn over the ones before it. */
export interface PosterBoard {
  width: number
  height: number
  views: PosterElement[]
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    // Lets the canvas export a board that holds pictures of another origin (served with CORS).
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = url
  })
}

function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2))
}

/** The lines of `text` that fit a box, the last one cut with "…" when more would follow. */
export function fitLines(text: string, width: number, maxLines: number, measure: (s: string) => number): string[] {
  const lines: string[] = []
  let line = ''
  const chars = [...text]
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i]
    if (measure(next) <= width || line === '') {
      line = next
      continue
    }
    if (lines.length === maxLines - 1) {
      while (line && measure(line + '…') > width) line = [...line].slice(0, -1).join('')
      lines.push(line + '…')
      return lines
    }
    lines.push(line)
    line = chars[i]!
  }
  if (line && lines.length < maxLines) lines.push(line)
  return lines
}

/**
 * Draws a board off-screen at one pixel per board unit and answers the address
 * of its PNG (an object URL). A picture that fails to load is left out; the
 * painter always answers, with "" only when the canvas cannot export at all.
 */
export async function drawPoster(board: PosterBoard): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = board.width
  canvas.height = board.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return ''
  const pictures = await Promise.all(board.views.map((v) => (v.type === 'image' && v.url ? loadPicture(v.url) : Promise.resolve(null))))
  board.views.forEach((v, i) => {
    ctx.save()
    if (v.type === 'rect') {
      ctx.fillStyle = v.color
      roundedPath(ctx, v.left, v.top, v.width, v.height, v.radius ?? 0)
      ctx.fill()
    } else if (v.type === 'image') {
      const img = pictures[i]
      if (img) {
        if (v.circle) {
          ctx.beginPath()
          ctx.arc(v.left + v.width / 2, v.top + v.height / 2, Math.min(v.width, v.height) / 2, 0, Math.PI * 2)
          ctx.clip()
        } else if (v.radius) {
          roundedPath(ctx, v.left, v.top, v.width, v.height, v.radius)
          ctx.clip()
        }
        ctx.drawImage(img, v.left, v.top, v.width, v.height)
      }
    } else {
      ctx.fillStyle = v.color ?? '#000000'
      ctx.font = `${v.fontSize}px -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`
      ctx.textBaseline = 'top'
      const lineHeight = Math.round(v.fontSize * 1.4)
      const lines = fitLines(v.text, v.width, Math.max(1, Math.floor(v.height / lineHeight)), (s) => ctx.measureText(s).width)
      lines.forEach((l, n) => ctx.fillText(l, v.left, v.top + n * lineHeight))
    }
    ctx.restore()
  })
  return canvasToTempFilePath(canvas)
}

/** Longest side of a picture sent to the server; a 12 MP photo shrinks to about 3 MP. */
export const UPLOAD_MAX_SIDE = 2048
const JPEG_QUALITY = 0.9

/**
 * A picture as it is sent: turned upright by its EXIF orientation, its long side
 * at most UPLOAD_MAX_SIDE, re-encoded as JPEG (on white) without its metadata.
 * `lossless` keeps a PNG that needs no shrinking a PNG (QR codes from
 * screenshots). GIFs, and pictures the browser cannot decode, go as they are.
 */
export async function shrinkPicture(file: Blob, o: { lossless?: boolean } = {}): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || file.type === 'image/gif') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  const scale = Math.min(1, UPLOAD_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const png = o.lossless === true && file.type === 'image/png' && scale === 1
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return file
  if (!png) {
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
  }
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', JPEG_QUALITY))
  return out ?? file
}

/**
 * A canvas as a picture file, at its own pixel size, for saving
 * (`saveImageToPhotosAlbum`); answers its address, "" when it cannot export.
 */
export async function canvasToTempFilePath(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png')
    } catch {
      // A picture without CORS taints the canvas: it cannot be exported.
      resolve(null)
    }
  })
  if (!blob) return ''
  const url = URL.createObjectURL(blob)
  drawn.set(url, blob)
  return url
}

/** The pictures the painter made, by their address: saving reads them here (the page's policy lets no script fetch blob: addresses). */
const drawn = new Map<string, Blob>()

/**
 * Saves a picture to the phone: through the share sheet with the file where the
 * browser offers it (the phone's "save image"), else as a download. Rejects when
 * the picture cannot be read or the user cancels the sheet.
 */
export async function saveImageToPhotosAlbum(path: string): Promise<void> {
  if (!path) throw new Error('no picture')
  let blob = drawn.get(path)
  if (!blob) {
    const res = await fetch(path)
    if (!res.ok) throw new Error(`picture ${res.status}`)
    blob = await res.blob()
  }
  const ext = blob.type === 'image/jpeg' ? 'jpg' : blob.type === 'image/webp' ? 'webp' : 'png'
  const file = new File([blob], `dapsaro-${Date.now()}.${ext}`, { type: blob.type || 'image/png' })
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file] })
    return
  }
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
