import { markRaw, reactive, type Component, type InjectionKey } from 'vue'
import { reportError } from './errors'
import { closeLaunchScreen, setDocumentTitle, setStatusBarColor, onAppVisibility } from './system'

export interface WindowOptions {
  title: string
  /** Pull-down refresh on the page. */
  pullDown: boolean
  /** Distance in px from the bottom at which `onReachBottom` fires. */
  reachBottomDistance: number
  /** "custom": the page draws its own header; "standard": the platform's title bar. */
  header: 'custom' | 'standard'
  /** Colour of the status-bar text over the page's header. */
  statusBar: 'white' | 'dark'
  /** Background of the standard title bar (and the status bar behind it). */
  navBackground: string
  /** Page background colour. */
  background: string
  tab: boolean
  /** The back key leaves the app instead of closing the page. */
  exitOnBack: boolean
}

export interface PageRoute {
  /** Page path without leading slash, e.g. "pages/index/index". */
  path: string
  window: WindowOptions
  /** The page's component, or a loader for a page that comes in a chunk of its own. */
  component: Component | (() => Promise<{ default: Component }>)
  /**
   * The page's first request, sent by the page host as the page opens, while its chunk
   * is still on the way; the page takes the reply with `takePrefetched` instead of asking again.
   */
  prefetch?: (query: Query) => Promise<unknown>
}

export type Query = Record<string, string>
export type Animation = 'none' | 'slide-in-right' | 'slide-in-bottom'

type Hook<A extends unknown[] = []> = (...args: A) => unknown
export interface PageHooks {
  load: Hook<[Query]>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  reachBottom: Hook[]
  pullDownRefresh: Hook[]
  pageScroll: Hook<[{ scrollTop: number }]>[]
  backPress: (() => boolean | void)[]
}

export interface PageInstance {
  key: number
  route: PageRoute
  query: Query
  /** The address as it was opened, e.g. "/pages/article/article?uuid=3". */
  url: string
  animation: Animation
  title: string
  refreshing: boolean
  loaded: boolean
  /** Shown when the session changed: made afresh before it is shown again. */
  stale: boolean
  hooks: PageHooks
  scroller: HTMLElement | null
  /** The reply of the route's `prefetch` for this page, until the page takes it. */
  prefetched: Promise<unknown> | null
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

interface StackState {
  tabs: PageInstance[]
  currentTab: string
  pushed: PageInstance[]
}

export const stack: StackState = reactive({ tabs: [], currentTab: '', pushed: [] }) as StackState

let routes = new Map<string, PageRoute>()
let entryPath = ''
let stopVisibility = () => {}
let nextKey = 1
const backInterceptors = new Set<() => boolean>()

// ---- addresses ----

/** "/pages/a/b?x=1" → path "pages/a/b" and the raw query (values are left encoded, as callers wrote them). */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s, 2) as [string, string?]
  const path = rawPath.replace(/^[#/]+/, '').replace(/\/+$/, '')
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    if (eq < 0) query[part] = ''
    else query[part.slice(0, eq)] = part.slice(eq + 1)
  }
  return { path, query }
}

/** True for an address that names a page of the route table. */
export function isPagePath(url: string): boolean {
  return routes.has(parsePageUrl(url).path)
}


// ---- pages ----

function createPage(route: PageRoute, query: Query, url: string, animation: Animation): PageInstance {
  return reactive({
    key: nextKey++,
    route: markRaw(route),
    query,
    url,
    animation,
    title: route.window.title,
    refreshing: false,
    loaded: false,
    stale: false,
    hooks: markRaw({ load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], pageScroll: [], backPress: [] }),
    scroller: null,
    prefetched: null,
  }) as PageInstance
}

export function topPage(): PageInstance | undefined {
  return stack.pushed[stack.pushed.length - 1] ?? stack.tabs.find((t) => t.route.path === stack.currentTab)
}

/** True while `page` is the one on screen. */
export function isOnTop(page: PageInstance): boolean {
  return topPage() === page
}

export function getCurrentPages(): PageInstance[] {
  const tab = stack.tabs.find((t) => t.route.path === stack.currentTab)
  return tab ? [tab, ...stack.pushed] : [...stack.pushed]
}

export function callHooks<K extends keyof PageHooks>(page: PageInstance, name: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const fn of [...page.hooks[name]]) {
    try {
      const r = (fn as (...a: unknown[]) => unknown)(...args)
      if (r instanceof Promise) r.catch(reportError)
    } catch (err) {
      reportError(err)
    }
  }
}

/** Called by the page host once the page's component is mounted. */
export function pageReady(page: PageInstance): void {
  if (page.loaded || !isAlive(page)) return
  page.loaded = true
  callHooks(page, 'load', { ...page.query })
  if (page === topPage()) {
    shown = page
    if (covers === 0) callHooks(page, 'show')
    applyWindow(page)
    closeLaunchScreen()
  }
}

function isAlive(page: PageInstance): boolean {
  return stack.pushed.includes(page) || stack.tabs.includes(page)
}

let shown: PageInstance | undefined
/** Sheets over every page (the payment cashier): while one is up, no page counts as shown. */
let covers = 0

/** Whether the page is the one on screen now (loaded, on top, nothing over it). */
export function isPageShown(page: PageInstance): boolean {
  return page.loaded && shown === page && covers === 0
}

/** Fires hide/show when the top page changed, then unload for the closed pages. */
function settle(closed: PageInstance[] = []): void {
  let top = topPage()
  if (top?.stale) {
    closed = [...closed, top]
    top = replacePage(top)
  }
  if (shown !== top) {
    if (shown?.loaded && covers === 0) callHooks(shown, 'hide')
    shown = top
    if (top?.loaded && covers === 0) callHooks(top, 'show')
  }
  for (const p of closed) if (p.loaded) callHooks(p, 'unload')
  if (top) applyWindow(top)
}

function applyWindow(page: PageInstance): void {
  const w = page.route.window
  setDocumentTitle(page.title)
  setStatusBarColor(w.header === 'standard' ? w.navBackground : w.statusBar === 'white' ? '#0294FF' : '#FFFFFF')
}

/**
 * Puts a sheet over every page, as the payment app comes over the app: the top
 * page is hidden now and shown once when the returned function is called; the
 * app's visits to the background in between show nothing.
 */
export function coverPages(): () => void {
  if (covers++ === 0 && shown?.loaded) callHooks(shown, 'hide')
  let done = false
  return () => {
    if (done) return
    done = true
    if (--covers === 0 && shown?.loaded) callHooks(shown, 'show')
  }
}

// ---- session changes ----

/** A fresh instance of a page, in the place of the old one, which is unloaded by the caller. */
function replacePage(old: PageInstance): PageInstance {
  const fresh = createPage(old.route, old.query, old.url, 'none')
  const list = stack.tabs.includes(old) ? stack.tabs : stack.pushed
  list.splice(list.indexOf(old), 1, fresh)
  for (const e of trail) if (e.kind === 'page' && e.page === old) e.page = fresh
  return fresh
}

/**
 * After the session ended or another account signed in: every page is made afresh, so
 * nothing of the previous account stays on screen. The page on top (the one that signed
 * in or out) goes on as it is and is made afresh when it is next shown.
 */
export function renewPages(): void {
  const top = topPage()
  const old = [...stack.tabs, ...stack.pushed].filter((p) => p !== top)
  for (const p of old) replacePage(p)
  if (top) top.stale = true
  for (const p of old) if (p.loaded) callHooks(p, 'unload')
}

// ---- browser history: the back button is the back key ----
//
// The trail mirrors the app's own history entries, from the tab's (0) up to the current
// one: one per pushed page, one per open preview, popup or sheet. Each entry's state
// holds its place in the trail, so a move back is read from where it landed, and a move
// down to a page is as long as the trail above it, whatever opened and closed meanwhile.

interface EntryState {
  /** The entry's place in the trail. */
  dapsaro: number
  /** Set on the entry of a preview, popup or sheet: which one. */
  overlay?: number
}

interface Overlay {
  id: number
  close(): void
  /** The page that was on top as it opened: one left open on a page below is not the back key's to close. */
  page: PageInstance | undefined
  /** Its entry, or null while it has none (its tab is behind another). */
  entry: TrailEntry | null
  /** Holds a frame that may go from page to page: its way back is to the entry under it, however many steps the frame added. */
  framed: boolean
  /** The entry under it (navigation API key), and the length of the history once its own was written. */
  below?: { key: string | undefined; length: number }
}

type TrailEntry =
  | { kind: 'page'; page: PageInstance }
  | { kind: 'overlay'; overlay: Overlay }
  /** Left by a popup that closed while a page stood over it, or by a typed address: passed over on the way back. */
  | { kind: 'dead' }

const trail: TrailEntry[] = []
const overlays: Overlay[] = []
let nextOverlay = 1

let awaitingPops = 0
const pendingHistory: (() => void)[] = []
/**
 * True while the start is being built: its entries (the entry tab's, the page an address
 * or the launch opens over it) are written together in a task of their own right after.
 * A second write inside the start-up task was measured to hold it up by 40-60 ms under
 * DevTools automation at 4x CPU; the page stack itself is settled at once either way.
 */
let historyHeld = false

function historyOp(op: () => void): void {
  if (awaitingPops > 0 || historyHeld) pendingHistory.push(op)
  else op()
}

function historyBack(n: number): void {
  if (n <= 0) return
  historyOp(() => {
    awaitingPops++
    history.go(-n)
  })
}

function flushHistory(): void {
  while (awaitingPops === 0 && !historyHeld && pendingHistory.length) pendingHistory.shift()!()
}

function entryUrl(page: PageInstance): string {
  return '#' + page.url
}

function stateOf(index: number): EntryState {
  const e = trail[index]
  return e?.kind === 'overlay' ? { dapsaro: index, overlay: e.overlay.id } : { dapsaro: index }
}

function addressOf(e: TrailEntry): string {
  if (e.kind === 'page') return entryUrl(e.page)
  if (e.kind === 'overlay' && e.overlay.page) return entryUrl(e.overlay.page)
  return location.hash || '#/'
}

/** Adds an entry on top of the trail and writes it; `around` wraps the writing (to read what was there before). */
function pushEntry(e: TrailEntry, around: (write: () => void) => void = (write) => write()): void {
  trail.push(e)
  const index = trail.length - 1
  historyOp(() => around(() => history.pushState(stateOf(index), '', addressOf(e))))
}

/** Takes the entries from `index` up off the trail; answers how many went. */
function cutTrail(index: number): number {
  const gone = trail.splice(index)
  for (const e of gone) if (e.kind === 'overlay') e.overlay.entry = null
  return gone.length
}

/** Takes the dead entries off the top of the trail; answers how many went. */
function trimDead(): number {
  let n = 0
  while (trail.length > 1 && trail.at(-1)!.kind === 'dead') {
    trail.pop()
    n++
  }
  return n
}

function forgetOverlaysOf(closed: PageInstance[]): void {
  for (let i = overlays.length - 1; i >= 0; i--) {
    const o = overlays[i]!
    if (o.page && closed.includes(o.page)) {
      overlays.splice(i, 1)
      o.entry = null
    }
  }
}

function onPopState(e: PopStateEvent): void {
  if (awaitingPops > 0) {
    awaitingPops--
    flushHistory()
    return
  }
  const to = (e.state as EntryState | null)?.dapsaro
  if (typeof to !== 'number') {
    // The address was edited by hand: the browser made an entry for it over the current one.
    // Open what it names (over a popup that is open, too).
    const index = trail.length
    trail.push({ kind: 'dead' })
    history.replaceState(stateOf(index), '', location.hash || '#/')
    openAddress(location.hash.slice(1), false)
    return
  }
  const top = trail.length - 1
  // Forward moves are undone: nothing of the app is ahead of the current entry.
  if (to > top) return historyBack(to - top)
  if (to === top) return
  leaveEntriesAbove(to)
}

/** The back key (or a jump back through the browser's list) has left the entries above `to`. */
function leaveEntriesAbove(to: number): void {
  // A handler that goes elsewhere itself (the Me tab, say) goes once the entries are
  // settled, so its moves start from the right place.
  const moves: (() => void)[] = (movesAfterBack = [])
  const closed: PageInstance[] = []
  try {
    while (trail.length - 1 > to) {
      const e = trail.at(-1)!
      if (e.kind === 'page') {
        // A page's back key: the page may keep itself, and then its entries go back on top.
        if (interceptBack()) {
          for (let i = to + 1; i < trail.length; i++) history.pushState(stateOf(i), '', addressOf(trail[i]!))
          break
        }
        trail.pop()
        const at = stack.pushed.lastIndexOf(e.page)
        if (at >= 0) closed.push(...stack.pushed.splice(at, 1))
      } else {
        trail.pop()
        if (e.kind === 'overlay') {
          const o = e.overlay
          o.entry = null
          const at = overlays.indexOf(o)
          if (at >= 0) overlays.splice(at, 1)
          o.close()
        }
      }
    }
  } finally {
    movesAfterBack = null
  }
  forgetOverlaysOf(closed)
  // Landed on entries of popups that closed under a page: passed over, so the next back is not a dead one.
  historyBack(trimDead())
  if (closed.length) settle(closed)
  for (const move of moves) move()
}

/** Moves asked for by a back handler while the back key's own move is being settled. */
let movesAfterBack: (() => void)[] | null = null

/** True when the move was put off until the back key's move is settled. */
function putOffDuringBack(move: () => void): boolean {
  if (!movesAfterBack) return false
  movesAfterBack.push(move)
  return true
}

// ---- previews, popups and sheets: each open one holds an entry, so the back key closes it first ----

interface NavigationEntryLike {
  key: string
}
/** The navigation API, where the browser has it: the one way back past steps a frame added. */
function navigationApi():
  | {
      currentEntry: NavigationEntryLike | null
      entries(): NavigationEntryLike[]
      traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> }
    }
  | undefined {
  return (window as unknown as { navigation?: ReturnType<typeof navigationApi> }).navigation
}

function openOverlay(close: () => void, framed: boolean): Overlay {
  const o: Overlay = { id: nextOverlay++, close, page: topPage(), entry: null, framed }
  overlays.push(o)
  giveEntry(o)
  return o
}

function giveEntry(o: Overlay): void {
  const e: TrailEntry = { kind: 'overlay', overlay: o }
  o.entry = e
  if (!o.framed) return pushEntry(e)
  pushEntry(e, (write) => {
    const key = navigationApi()?.currentEntry?.key
    write()
    o.below = { key, length: history.length }
  })
}

/** The overlay closed by other means: its entry is given back, or left dead when something stands over it. */
function releaseOverlay(o: Overlay): void {
  const i = overlays.indexOf(o)
  if (i >= 0) overlays.splice(i, 1)
  const e = o.entry
  o.entry = null
  const at = e ? trail.indexOf(e) : -1
  if (at < 0) return
  if (at < trail.length - 1) {
    trail[at] = { kind: 'dead' }
    return
  }
  trail.pop()
  const dead = trimDead()
  if (!o.framed) return historyBack(1 + dead)
  historyOp(() => {
    awaitingPops++
    const nav = navigationApi()
    const below = o.below
    // Without the navigation API the frame's steps are counted: it went forward only.
    const counted = () => history.go(-(1 + Math.max(0, history.length - (below?.length ?? history.length))))
    if (nav && below?.key && nav.entries().some((n) => n.key === below.key)) {
      const move = nav.traverseTo(below.key)
      move.committed.catch(counted)
      move.finished.catch(() => {})
    } else counted()
  })
  historyBack(dead)
}

/**
 * Called as a preview or popup opens; the back key then calls `close` instead of
 * closing the page (or leaving the app from a tab page). Returns the function to call
 * when the overlay closes by other means, which gives its history entry back (or, when
 * a page has been opened over it meanwhile, leaves it to be passed over on the way back).
 */
export function holdBackForOverlay(close: () => void): () => void {
  const o = openOverlay(close, false)
  return () => releaseOverlay(o)
}

/**
 * As `holdBackForOverlay`, for a sheet holding a frame that may go from page to page
 * (the payment cashier): closed by other means, it goes back to the entry under it
 * past every step its frame added, so the history is as it was before it opened.
 */
export function holdBackForFramedSheet(close: () => void): () => void {
  const o = openOverlay(close, true)
  return () => releaseOverlay(o)
}

function topOverlay(): Overlay | undefined {
  const last = trail.at(-1)
  return last?.kind === 'overlay' && last.overlay.page === topPage() ? last.overlay : undefined
}

/** An app-wide claim on the back key (a compulsory dialog, say); return true to keep the page. */
export function addBackInterceptor(fn: () => boolean): () => void {
  backInterceptors.add(fn)
  return () => backInterceptors.delete(fn)
}

function interceptBack(): boolean {
  for (const fn of backInterceptors) if (fn()) return true
  const top = stack.pushed[stack.pushed.length - 1]
  if (!top) return false
  return top.hooks.backPress.some((fn) => {
    try {
      return fn() === true
    } catch (err) {
      reportError(err)
      return false
    }
  })
}

/** Closes the top `n` pushed pages and takes back their entries, with those of popups still open on them. */
function closePushed(n: number): void {
  const closed = stack.pushed.splice(Math.max(0, stack.pushed.length - n), n).reverse()
  const lowest = closed.at(-1)
  const at = trail.findIndex((e) => e.kind === 'page' && e.page === lowest)
  const gone = at > 0 ? cutTrail(at) : 0
  forgetOverlaysOf(closed)
  historyBack(gone + trimDead())
  settle(closed)
}

// ---- navigation ----

export interface NavigateOptions {
  url: string
  animationType?: Animation
}

/** Pushes the page at `url` on top. A tab page is switched to instead. */
export function navigateTo(options: NavigateOptions | string): boolean {
  if (putOffDuringBack(() => navigateTo(options))) return true
  const o = typeof options === 'string' ? { url: options } : options
  const { path, query } = parsePageUrl(o.url)
  const route = routes.get(path)
  if (!route) {
    console.warn(`no page at ${o.url}`)
    return false
  }
  if (route.window.tab) return switchTab(o.url)
  const page = createPage(route, query, '/' + o.url.replace(/^[#/]+/, ''), o.animationType ?? 'slide-in-right')
  stack.pushed.push(page)
  pushEntry({ kind: 'page', page })
  settle()
  return true
}

/** Closes `delta` pushed pages (default one). Tab pages are never closed. */
export function navigateBack(options: { delta?: number } = {}): void {
  if (putOffDuringBack(() => navigateBack(options))) return
  const n = Math.min(options.delta ?? 1, stack.pushed.length)
  if (n <= 0) return
  closePushed(n)
}

/** The back button of a page's own header: the same request as the back key, so `onBackPress` may keep the page. */
export function pressBack(): void {
  if (topOverlay()) {
    history.back()
    return
  }
  if (!interceptBack()) navigateBack()
}

/** Shows a tab page, closing every pushed page. */
export function switchTab(options: NavigateOptions | string): boolean {
  if (putOffDuringBack(() => switchTab(options))) return true
  const o = typeof options === 'string' ? { url: options } : options
  const { path } = parsePageUrl(o.url)
  const route = routes.get(path)
  if (!route?.window.tab) {
    console.warn(`${o.url} is not a tab page`)
    return false
  }
  if (!stack.tabs.some((t) => t.route.path === path)) stack.tabs.push(createPage(route, {}, '/' + path, 'none'))
  const tab = stack.tabs.find((t) => t.route.path === path)!
  const closed = stack.pushed.splice(0).reverse()
  stack.currentTab = path
  // Every entry above the tab's goes, popups of the tab that was shown too: they keep
  // their state, and take an entry again when their tab is back on top.
  historyBack(cutTrail(1))
  forgetOverlaysOf(closed)
  trail[0] = { kind: 'page', page: tab }
  historyOp(() => history.replaceState(stateOf(0), '', '#/' + path))
  for (const ov of overlays) if (ov.page === tab && !ov.entry) giveEntry(ov)
  settle(closed)
  return true
}

function openAddress(address: string, initial: boolean): void {
  const { path } = parsePageUrl(address)
  const route = routes.get(path)
  // An address that names no page shows home, and the address becomes home's.
  if (!route) {
    switchTab('/' + entryPath)
    return
  }
  if (route.window.tab) switchTab(address)
  else if (initial) navigateTo({ url: address, animationType: 'none' })
  else {
    // the browser already made the entry for a hand-edited address: it becomes the page's
    const page = createPage(route, parsePageUrl(address).query, '/' + address.replace(/^[#/]+/, ''), 'none')
    stack.pushed.push(page)
    trail[trail.length - 1] = { kind: 'page', page }
    history.replaceState(stateOf(trail.length - 1), '', entryUrl(page))
    settle()
  }
}

// ---- the current page's frame ----

export function setNavigationBarTitle(o: { title: string }): void {
  const top = topPage()
  if (!top) return
  top.title = o.title
  setDocumentTitle(o.title)
}

export function stopPullDownRefresh(): void {
  const top = topPage()
  if (top) top.refreshing = false
}

export function startPullDownRefresh(): void {
  const top = topPage()
  if (!top?.route.window.pullDown) return
  top.refreshing = true
  callHooks(top, 'pullDownRefresh')
}

export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  topPage()?.scroller?.scrollTo({ top: o.scrollTop, behavior: o.duration === 0 ? 'auto' : 'smooth' })
}

// ---- start ----

/**
 * Reads the route table, opens the entry tab, and opens the page that the address
 * names (how outside links arrive) on top of it.
 */
export function startPageStack(table: PageRoute[], options: { entry: string }): void {
  routes = new Map(table.map((r) => [r.path, r]))
  entryPath = options.entry
  const address = location.hash.slice(1)
  const target = parsePageUrl(address)
  const targetRoute = routes.get(target.path)
  const tabPath = targetRoute?.window.tab ? target.path : options.entry
  const tab = createPage(routes.get(tabPath)!, {}, '/' + tabPath, 'none')
  stack.tabs.push(tab)
  stack.currentTab = tabPath
  trail.splice(0, trail.length, { kind: 'page', page: tab })
  historyHeld = true
  setTimeout(() => {
    historyHeld = false
    flushHistory()
  })
  historyOp(() => history.replaceState(stateOf(0), '', '#/' + tabPath))
  window.addEventListener('popstate', onPopState)
  stopVisibility = onAppVisibility((visible) => {
    const top = topPage()
    if (top?.loaded && covers === 0) callHooks(top, visible ? 'show' : 'hide')
  })
  if (targetRoute && !targetRoute.window.tab) openAddress(address, true)
  settle()
}

/** Forgets every page; for tests that start the stack more than once. */
export function resetPageStack(): void {
  window.removeEventListener('popstate', onPopState)
  stopVisibility()
  stack.tabs.splice(0)
  stack.pushed.splice(0)
  stack.currentTab = ''
  shown = undefined
  covers = 0
  awaitingPops = 0
  historyHeld = false
  pendingHistory.length = 0
  backInterceptors.clear()
  overlays.length = 0
  trail.length = 0
  movesAfterBack = null
}
