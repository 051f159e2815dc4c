import { isWebAddress } from '@dapsaro/contract/links'

export interface SystemInfo {
  /** "android", "ios" or another system name in lower case. */
  platform: string
  screenWidth: number
  screenHeight: number
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  // screen.* rather than innerWidth/innerHeight: reading those forces a layout, and this
  // runs at launch while the first page is still being built.
  return { platform, screenWidth: screen.width, screenHeight: screen.height }
}

/** Opens an http(s) address in the phone's browser (or store), outside the app; any other address opens nothing. */
export function openURL(url: string): boolean {
  if (!isWebAddress(url)) return false
  window.open(url, '_blank', 'noopener')
  return true
}

/**
 * After a frame's load: whether the page in it is there (true), or the browser refused it
 * (a page that forbids framing) or failed it and shows its own error page (false). Null
 * for a page of another origin, which a frame tells nothing about either way.
 */
export function framedPageShown(frame: HTMLIFrameElement, url: string): boolean | null {
  let origin: string
  try {
    origin = new URL(url).origin
  } catch {
    return false
  }
  if (origin !== window.location.origin) return null
  // A refused or failed page is the browser's error page, of no origin the app can read.
  return frame.contentDocument !== null
}

/** The server's base address, with no trailing slash: a build setting, else the address the app is served from. */
export function serverBase(): string {
  return (import.meta.env.VITE_API_BASE || appOrigin()).replace(/\/+$/, '')
}

/** The address the app itself was served from, with no trailing slash. */
export function appOrigin(): string {
  return window.location.origin
}

/** Locks to primary portrait where the browser allows it; most only do in full screen, so a refusal is ignored. */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  orientation?.lock?.('portrait-primary').catch(() => {})
}

/** Registers a font without holding up rendering: text shows at once and the glyphs arrive when loaded. */
export function registerFont(family: string, url: string): void {
  if (typeof FontFace === 'undefined') return
  const face = new FontFace(family, `url(${url}) format("woff2")`, { display: 'block' })
  face.load().then((f) => document.fonts.add(f), () => {})
}

/** Marks the page's own colour for the phone's status bar. */
export function setStatusBarColor(color: string): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color)
}

export function setDocumentTitle(title: string): void {
  document.title = title ? `${title} - Dapsaro` : 'Dapsaro'
}

/** Whether the app is in the foreground now. */
export function isAppVisible(): boolean {
  return document.visibilityState !== 'hidden'
}

/** Fires on each change of the screen's size (a turned phone, a resized window); returns the function that stops it. */
export function onScreenResize(handler: () => void): () => void {
  window.addEventListener('resize', handler)
  return () => window.removeEventListener('resize', handler)
}

/** Fires on each return of the app to the foreground and on each departure from it. */
export function onAppVisibility(handler: (visible: boolean) => void): () => void {
  const listener = () => handler(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Takes down the launch screen drawn by index.html. */
export function closeLaunchScreen(): void {
  const el = document.getElementById('launch')
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 300)
}

/** Runs `fn` once the browser has drawn the next frame (or soon, where frames are not drawn). */
export function afterFirstFrame(fn: () => void): void {
  // a page torn down meanwhile (a closed window) draws no frame and runs nothing
  const gone = () => typeof document === 'undefined'
  if (gone()) return
  let done = false
  const run = () => {
    if (done || gone()) return
    done = true
    fn()
  }
  requestAnimationFrame(() => setTimeout(run, 0))
  // hidden tabs draw no frames
  setTimeout(run, 200)
}

/**
 * Runs `fn` once the page's first screen has loaded, its pictures included (the window's
 * load), and has had `settleMs` to be drawn; or `latestMs` from now, whichever comes
 * first. Work beside the app (a check, a font, the service worker) then takes no
 * bandwidth and no main thread from that screen.
 */
export function afterFirstScreen(fn: () => void, settleMs = 400, latestMs = 3000): void {
  let done = false
  const run = () => {
    clearTimeout(latest)
    if (done) return
    done = true
    afterFirstFrame(fn)
  }
  const loaded = () => setTimeout(run, settleMs)
  if (document.readyState === 'complete') loaded()
  else window.addEventListener('load', loaded, { once: true })
  const latest = setTimeout(run, latestMs)
}

/** Device pixels per CSS pixel of this screen. */
export function pixelRatio(): number {
  return window.devicePixelRatio || 1
}
