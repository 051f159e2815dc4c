/**
 * happy-dom lays nothing out, so nothing is ever "on screen": this stands in for the
 * browser's IntersectionObserver and lets a test say which elements are seen.
 */
export function fakeIntersectionObserver() {
  const observers = new Set<{ cb: IntersectionObserverCallback; els: Set<Element>; self: IntersectionObserver }>()
  class FakeObserver {
    private entry: { cb: IntersectionObserverCallback; els: Set<Element>; self: IntersectionObserver }
    constructor(cb: IntersectionObserverCallback) {
      this.entry = { cb, els: new Set(), self: this as unknown as IntersectionObserver }
      observers.add(this.entry)
    }
    observe(el: Element) {
      this.entry.els.add(el)
    }
    unobserve(el: Element) {
      this.entry.els.delete(el)
    }
    disconnect() {
      observers.delete(this.entry)
    }
    takeRecords() {
      return []
    }
  }
  const original = globalThis.IntersectionObserver
  globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver
  return {
    /** Reports every observed element matching `selector` as on screen (or off it). */
    show(selector: string, visible = true) {
      for (const o of [...observers]) {
        const hits = [...o.els].filter((el) => el.matches(selector))
        if (hits.length) o.cb(hits.map((target) => ({ target, isIntersecting: visible }) as IntersectionObserverEntry), o.self)
      }
    },
    restore() {
      globalThis.IntersectionObserver = original
    },
  }
}
