// What of users' HTML (article bodies) a page shows, the same in the app and in
// the console's preview: no scripts, frames or forms, and of inline styles only
// harmless properties, so that no content can cover the page or pose as part of it.
// Used with DOMPurify, which each side loads itself.

/** Each property that may stay, with the values it may take. */
const HARMLESS_STYLES: Record<string, (value: string) => boolean> = {
  color: isColour,
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-size': (v) => /^(x-small|small|medium|large|x-large|smaller|larger)$/.test(v) || withinLength(v, { px: 40, em: 2.5, rem: 2.5, '%': 250 }),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  margin: (v) => v.split(' ').length <= 4 && v.split(' ').every(isMarginValue),
  'margin-top': isMarginValue,
  'margin-right': isMarginValue,
  'margin-bottom': isMarginValue,
  'margin-left': isMarginValue,
}

function isColour(v: string): boolean {
  return /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(v) || /^(rgba?|hsla?)\([0-9.,%/ ]+\)$/.test(v) || /^[a-z]{3,20}$/.test(v)
}

/** A length from zero up to a bound per unit: a margin never pulls the text over what is above it. */
function withinLength(v: string, max: Record<string, number>): boolean {
  const m = /^(\d+(?:\.\d+)?)(px|em|rem|%)$/.exec(v)
  return m !== null && Number(m[1]) <= max[m[2]!]!
}

function isMarginValue(v: string): boolean {
  return v === '0' || v === 'auto' || withinLength(v, { px: 100, em: 6, rem: 6, '%': 20 })
}

/**
 * The harmless part of a style attribute as declarations, or "" for none. Each value must
 * match its property's plain form, so escapes, comments, quotes, url() or !important
 * drop the declaration.
 */
export function harmlessStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim().toLowerCase().replace(/\s+/g, ' ')
    if (HARMLESS_STYLES[name]?.(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

/** The style attributes kept travel in this data attribute: the pages' security policy refuses style attributes in markup. */
export const KEPT_STYLE = 'data-kept-style'

export const CONTENT_PURIFY_CONFIG = {
  FORBID_TAGS: ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  FORBID_ATTR: ['target', 'srcset'],
  ALLOW_DATA_ATTR: false,
}

interface Purifier {
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: Element) => void): void
}

/** Has a sanitiser move each harmless part of a style attribute into KEPT_STYLE and drop the rest. */
export function keepHarmlessStyles(purify: Purifier): void {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (typeof node.hasAttribute !== 'function' || !node.hasAttribute('style')) return
    const kept = harmlessStyle(node.getAttribute('style') ?? '')
    node.removeAttribute('style')
    if (kept) node.setAttribute(KEPT_STYLE, kept)
  })
}

/** Sets the kept styles under `root` through each element's style object, once the sanitised HTML is shown. */
export function applyHarmlessStyles(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(`[${KEPT_STYLE}]`)) {
    for (const declaration of harmlessStyle(el.getAttribute(KEPT_STYLE) ?? '').split('; ')) {
      const [name, value] = declaration.split(': ')
      if (name && value) el.style.setProperty(name, value)
    }
    el.removeAttribute(KEPT_STYLE)
  }
}
