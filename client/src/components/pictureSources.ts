/** Widths the server keeps of every uploaded picture ("/uploads/<name>?w=N"). */
export const UPLOAD_WIDTHS = [160, 320, 480, 750, 1080] as const

/** Layout units wide pictures in content (an article's body) are: the column inside the page's margins. */
export const CONTENT_PICTURE_UNITS = 690

/** The app column's widest size in CSS px (`--app-width` in base.css). */
const APP_MAX_WIDTH = 480

// An address of the upload store, on this origin or the API's: "/uploads/<random hex>.<type>".
export const UPLOAD_ADDRESS = /^(?:https?:\/\/[^/?#]+)?\/uploads\/[0-9a-f]{16,64}\.(?:jpg|png|gif|webp)$/

/** Every kept width of an upload, as a `srcset`. */
export const uploadSrcset = (src: string) => UPLOAD_WIDTHS.map((w) => `${src}?w=${w} ${w}w`).join(', ')

export interface PictureSources {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * The `src`, `srcset` and `sizes` of a picture shown `units` layout units wide (1/750 of
 * the app column). An uploaded picture comes in the widths the store keeps and the browser
 * takes the one that fits the box on its screen; other addresses are used as they are.
 */
export function pictureSources(src: string, units: number): PictureSources {
  if (!UPLOAD_ADDRESS.test(src)) return { src }
  const vw = +(units / 7.5).toFixed(2)
  const widest = Math.ceil((units * APP_MAX_WIDTH) / 750)
  return {
    // browsers without srcset get a width fitting a 3× phone screen
    src: `${src}?w=${UPLOAD_WIDTHS.find((w) => w >= Math.min(widest * 3, 1080)) ?? 1080}`,
    srcset: uploadSrcset(src),
    sizes: `(min-width: ${APP_MAX_WIDTH}px) ${widest}px, ${vw}vw`,
  }
}
