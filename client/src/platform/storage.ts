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

const watchers: { key: string; fn: () => void }[] = []

/** Calls `fn` after each write that changes the value under `key` (clearing included). */
export function onStorageChange(key: string, fn: () => void): () => void {
  const w = { key, fn }
  watchers.push(w)
  return () => watchers.splice(watchers.indexOf(w), 1)
}

function changing(write: () => void): void {
  const before = watchers.map((w) => localStorage.getItem(w.key))
  write()
  watchers.forEach((w, i) => {
    if (localStorage.getItem(w.key) !== before[i]) w.fn()
  })
}

export function setStorageSync(key: string, value: unknown): void {
  changing(() => localStorage.setItem(key, JSON.stringify(value)))
}

/** Empties the whole storage; no key is ever removed alone. */
export function clearStorageSync(): void {
  changing(() => localStorage.clear())
}
