// The app's key-value storage. Values are kept as JSON so that records round-trip;
// a missing key reads as the empty text, as the pages expect.

export function getStorageSync<T = string>(key: string): T | '' {
  const raw = localStorage.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}

/** Empties the whole storage; no key is ever removed alone. */
export function clearStorageSync(): void {
  localStorage.clear()
}
