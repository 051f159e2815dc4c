const ABSOLUTE = /^([a-z][a-z\d+.-]*:)?\/\//i

/** Joins a path to the base address with exactly one slash; absolute addresses pass unchanged. */
export function joinUrl(base: string, path: string): string {
  if (ABSOLUTE.test(path)) return path
  if (!path) return base
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** The base address as pages use it: always exactly one trailing slash. */
export function withTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '') + '/'
}

export type FieldValue = string | number | boolean | null | undefined | readonly (string | number)[]

/**
 * Form-encodes a flat record. A list is written as one field per item under the same
 * name (the server reads a lone item or no item back as a list); empty values are left out.
 */
export function encodeForm(fields: Record<string, FieldValue> = {}): string {
  const parts: string[] = []
  const add = (k: string, v: string | number | boolean) => parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    if (Array.isArray(v)) for (const item of v) add(k, item)
    else add(k, v as string | number | boolean)
  }
  return parts.join('&')
}
