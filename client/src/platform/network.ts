/** Calls `fn` each time the browser has its network back; returns the function that stops it. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
