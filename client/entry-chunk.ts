import fs from 'node:fs'
import type { Plugin, Rollup } from 'vite'

type CodeSplittingGroup = import('rolldown').CodeSplittingGroup

/** How many bytes of source a shared module may carry into the entry for each page that needs it. */
export const BYTES_PER_PAGE = 500
/** No module brings more than this into the entry, however many pages share it. */
export const MOST_BYTES = 8000

export interface EntryChunkPlan {
  /** Every module that goes into the entry chunk: what the start loads, and the small shared pieces. */
  modules: Set<string>
  /** The shared pieces moved in, with their size and the number of pages that need them. */
  moved: { id: string; bytes: number; pages: number }[]
}

type Info = Pick<Rollup.ModuleInfo, 'id' | 'isEntry' | 'importedIds' | 'dynamicImporters' | 'code'>

const isStyle = (id: string) => /\.(css|less|scss)($|\?)/.test(id) || /[?&]type=style/.test(id)

/**
 * Size of a module as it would weigh in the entry: its code, or for a stylesheet twice the
 * rules it brings, since the entry's stylesheet holds up every first paint.
 */
function sizeOf(info: Info): number {
  if (!isStyle(info.id)) return info.code?.length ?? 0
  const file = info.id.split('?')[0]!
  try {
    // a component's style block: the one its `index` names
    const block = Number(new URLSearchParams(info.id.split('?')[1]).get('index') ?? 0)
    const css = file.endsWith('.vue') ? ([...fs.readFileSync(file, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)][block]?.[1]?.length ?? 0) : fs.statSync(file).size
    return 2 * css
  } catch {
    return 0
  }
}

/**
 * Which modules the entry chunk holds. Beside everything the start loads, the modules that the
 * same pages share form a chunk of their own, which each of those pages waits for: a request
 * with its headers, often larger than the chunk. Such a chunk goes into the entry when it is
 * small for how many pages need it.
 */
export function planEntryChunk(infos: Iterable<Info>, initial: Set<string>): EntryChunkPlan {
  const byId = new Map<string, Info>()
  for (const m of infos) byId.set(m.id, m)
  const closure = (from: string[], stop: Set<string>) => {
    const seen = new Set<string>()
    const todo = [...from]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id) || stop.has(id)) continue
      seen.add(id)
      todo.push(...(byId.get(id)?.importedIds ?? []))
    }
    return seen
  }
  // every page (or part loaded on demand) a module is needed by, as the bundler groups them
  const pagesOf = new Map<string, string[]>()
  for (const page of byId.values()) {
    if (page.dynamicImporters.length === 0 || initial.has(page.id)) continue
    for (const id of closure([page.id], initial)) pagesOf.set(id, [...(pagesOf.get(id) ?? []), page.id])
  }
  const shared = new Map<string, { ids: string[]; pages: number }>()
  for (const [id, pages] of pagesOf) {
    // a page or part loaded on demand stays so, even where another page also imports it
    if (pages.length < 2 || byId.get(id)!.dynamicImporters.length > 0) continue
    const key = pages.sort().join('\n')
    const chunk = shared.get(key) ?? { ids: [], pages: pages.length }
    chunk.ids.push(id)
    shared.set(key, chunk)
  }
  const entry = new Set(initial)
  const modules = new Set([...byId.values()].filter((m) => m.isEntry).map((m) => m.id))
  const moved: EntryChunkPlan['moved'] = []
  // the group holding the entry module is the entry chunk: with two entries it would join them
  if (modules.size !== 1) return { modules: new Set(), moved }
  // a chunk moves with every module it needs that the entry lacks; the smallest go first
  const weigh = (ids: Iterable<string>) => [...ids].reduce((n, id) => n + sizeOf(byId.get(id)!), 0)
  const chunks = [...shared.values()].map((c) => ({ ...c, bytes: weigh(c.ids) })).sort((a, b) => a.bytes - b.bytes)
  for (const chunk of chunks) {
    const brings = closure(chunk.ids, entry)
    const bytes = weigh(brings)
    if (bytes > Math.min(MOST_BYTES, BYTES_PER_PAGE * chunk.pages)) continue
    for (const id of brings) entry.add(id), modules.add(id)
    moved.push({ id: chunk.ids.join(' '), bytes, pages: chunk.pages })
  }
  return { modules, moved }
}

/**
 * Puts the plan's modules into the entry chunk. A chunking group that holds the entry module
 * becomes the entry chunk itself; the modules the start loads stay in it as before. The bundler
 * itself tells which those are (its `$initial` tag, which knows what tree-shaking left out), through a
 * group that takes none of them.
 */
export function entryChunk(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  let infos: Info[] = []
  const initial = new Set<string>()
  let plan: EntryChunkPlan | undefined
  const plugin: Plugin = {
    name: 'dapsaro-entry-chunk',
    apply: 'build',
    buildEnd() {
      infos = [...this.getModuleIds()].map((id) => this.getModuleInfo(id)!).filter(Boolean)
      initial.clear()
      plan = undefined
    },
  }
  const inEntry = (id: string) => {
    plan ??= planEntryChunk(infos, initial)
    return plan.modules.has(id)
  }
  return {
    plugin,
    groups: [
      {
        name: (id) => {
          initial.add(id)
          return null
        },
        debugName: 'initial modules',
        tags: ['$initial'],
        priority: 101,
      },
      { name: 'index', test: inEntry, priority: 100 },
    ],
  }
}
