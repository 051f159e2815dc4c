import type { Component, Ref } from 'vue'

type RenderFn = (...args: unknown[]) => unknown
type Options = { setup?: (...args: unknown[]) => unknown; render?: RenderFn }

const cache = new WeakMap<object, WeakMap<Ref<boolean>, Component>>()

/**
 * The page component as it is, except that it renders nothing while `shown` is false:
 * its setup runs (so its hooks are registered and it mounts), its markup waits.
 * A compiled page renders either through the function its setup returns (templates
 * inlined in a build) or through its `render` option; both are held back the same way.
 */
export function deferBody(page: Component, shown: Ref<boolean>): Component {
  if (typeof page === 'function') return page
  const byFlag = cache.get(page) ?? new WeakMap<Ref<boolean>, Component>()
  cache.set(page, byFlag)
  const known = byFlag.get(shown)
  if (known) return known
  const o = page as Options
  const deferred: Options = { ...(page as object) }
  if (o.setup) {
    const setup = o.setup
    // two parameters, as Vue hands the context only to a setup that declares it
    deferred.setup = (props, ctx) => {
      const out = setup(props, ctx)
      if (typeof out !== 'function') return out
      return (...a: unknown[]) => (shown.value ? (out as RenderFn)(...a) : null)
    }
  }
  if (o.render) {
    const render = o.render
    deferred.render = function (this: unknown, ...a: unknown[]) {
      return shown.value ? render.apply(this, a) : null
    }
  }
  byFlag.set(shown, deferred as Component)
  return deferred as Component
}
