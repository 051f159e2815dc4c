/**
 * Calls `fn(true)` when the element comes on screen and `fn(false)` when it leaves it.
 * Returns the function that stops watching.
 */
export function observeVisible(el: Element, fn: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {}
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) fn(e.isIntersecting)
  })
  io.observe(el)
  return () => io.disconnect()
}
