import sanitizeHtml from 'sanitize-html'
import type { Db } from '../db/index.ts'

// What an article body may hold once saved: the editor's own marks, headings
// and lists, four kinds of style, and pictures this server stores.

/** Names the upload store (and the seed) give their files: random hex and a picture extension. */
const UPLOAD_NAME = /^[0-9a-f]{16,64}\.(?:png|jpg|gif|webp)$/

const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/i]

const ALLOWED_STYLES = {
  'text-align': [/^(?:left|center|right|justify)$/],
  color: COLOUR,
  'background-color': COLOUR,
  'font-size': [/^\d{1,2}(?:\.\d+)?px$/],
}

/**
 * The upload name in a picture address, when the address names one of this
 * server's uploads: "/uploads/<name>" or `base` + "uploads/<name>", with or
 * without a width query. Anything else (another site, a data: address) is null.
 */
export function uploadNameOf(address: string, base: string): string | null {
  let rest: string
  if (address.startsWith('/uploads/')) rest = address.slice('/uploads/'.length)
  else if (base !== '' && address.startsWith(base + 'uploads/')) rest = address.slice(base.length + 'uploads/'.length)
  else return null
  const name = rest.split(/[?#]/)[0] ?? ''
  return UPLOAD_NAME.test(name) ? name : null
}

/** The upload names of the pictures in a body, to check they exist before it is kept. */
export function pictureNames(html: string, base: string): string[] {
  const names = new Set<string>()
  for (const m of html.matchAll(/<img\b[^>]*?\bsrc\s*=\s*["']([^"']*)["']/gi)) {
    const name = uploadNameOf(m[1] ?? '', base)
    if (name) names.add(name)
  }
  return [...names]
}

/**
 * The body as it is kept: allowed tags, attributes and styles only; pictures
 * that are this server's uploads (and in `known`, when given), stored as
 * "/uploads/<name>"; every other picture dropped.
 */
export function sanitizeBody(html: string, base: string, known?: ReadonlySet<string>): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'img'],
    allowedAttributes: {
      '*': ['style'],
      img: ['src', 'alt', 'width', 'style'],
    },
    allowedStyles: {
      '*': ALLOWED_STYLES,
      img: { width: [/^\d{1,4}(?:px|%)$/] },
    },
    allowedSchemes: [],
    allowedSchemesByTag: {},
    allowProtocolRelative: false,
    transformTags: {
      img: (tagName, attribs) => {
        const name = uploadNameOf(attribs.src ?? '', base)
        const keep = name !== null && (!known || known.has(name))
        const out: Record<string, string> = keep ? { src: '/uploads/' + name } : {}
        if (keep && attribs.alt) out.alt = attribs.alt
        if (keep && attribs.width && /^\d{1,4}$/.test(attribs.width)) out.width = attribs.width
        if (keep && attribs.style) out.style = attribs.style
        return { tagName, attribs: out }
      },
    },
    // sanitize-html checks src against the allowed schemes; relative "/uploads/" addresses have none.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  })
}

/** A body with no text and no picture (the editor's "<p></p>", blanks, empty lists) is empty. */
export function isEmptyBody(html: string): boolean {
  if (/<img\b/i.test(html)) return false
  const text = sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} })
  return text.replace(/&nbsp;|&#160;|\s|\u200b|\u3000/g, '') === ''
}

export interface PictureSize {
  width: number
  height: number
}

/**
 * A served body with every picture of this server's uploads given its width and
 * height, so the reader keeps its box before the picture arrives (the column's CSS
 * scales it down, keeping the ratio). A width the author set stays and the height
 * follows it; a picture that already has a height, or whose size is unknown (an
 * upload from before sizes were kept), is left as it is.
 */
export function withPictureSizes(html: string, base: string, sizeOf: (name: string) => PictureSize | undefined): string {
  return html.replace(/<img\b[^>]*>/gi, (tag) => {
    const src = /\ssrc="([^"]*)"/i.exec(tag)?.[1]
    const name = src === undefined ? null : uploadNameOf(src, base)
    const size = name === null ? undefined : sizeOf(name)
    if (!size || size.width <= 0 || size.height <= 0 || /\sheight=/i.test(tag)) return tag
    const given = /\swidth="(\d{1,4})"/i.exec(tag)?.[1]
    const width = given ? Number(given) : size.width
    const height = Math.max(1, Math.round((width * size.height) / size.width))
    const sized = given ? tag : tag.replace(/^<img\b/i, `<img width="${width}"`)
    return sized.replace(/^<img\b/i, `<img height="${height}"`)
  })
}

/** {@link withPictureSizes} with the sizes the picture store kept for the body's uploads. */
export async function sizePictures(db: Db, html: string, base: string): Promise<string> {
  const names = pictureNames(html, base)
  if (names.length === 0) return html
  const rows = await db.selectFrom('pictures').select(['name', 'width', 'height']).where('name', 'in', names).execute()
  const sizes = new Map(rows.map((r) => [r.name, { width: r.width, height: r.height }]))
  return withPictureSizes(html, base, (name) => sizes.get(name))
}
