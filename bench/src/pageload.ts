import zlib from 'node:zlib'
import type { Browser, Request, Response } from 'playwright-core'
import { sleep } from './common.ts'
import { probeSource, snapshotSource, type ProbeSnapshot } from './probe.ts'

export type FileKind = 'js' | 'css' | 'html' | 'font' | 'image' | 'api' | 'other'

export interface LoadedFile {
  path: string
  kind: FileKind
  bytes: number
  /** The body gzipped here at level 9, whatever the server sent. */
  gzipBytes: number
}

export interface LoadMeasurement {
  /** Navigation start to the button being tappable and the scripts settled. */
  interactiveMs: number
  /** Navigation start to the button first having a box (it may still be covered or sliding in). */
  firstVisibleMs: number
  /** Navigation start to the button being tappable. */
  tappableMs: number
  longTasks: number
  files: LoadedFile[]
}

export interface LoadOptions {
  /** The text of the button that makes the page interactive. */
  label: string
  cpuThrottlingRate: number
  /** How long no script may arrive and no long task may run before the scripts count as settled. */
  quietMs: number
  timeoutMs: number
}

function kindOf(resourceType: string, contentType: string, path: string): FileKind {
  if (/javascript|ecmascript/.test(contentType) || /\.m?js$/.test(path)) return 'js'
  if (/text\/css/.test(contentType) || /\.css$/.test(path)) return 'css'
  if (resourceType === 'document' || /text\/html/.test(contentType)) return 'html'
  if (resourceType === 'font' || /font|woff/.test(contentType)) return 'font'
  if (resourceType === 'image' || /^image\//.test(contentType)) return 'image'
  if (resourceType === 'fetch' || resourceType === 'xhr') return 'api'
  return 'other'
}

const isScriptOrStyle = (r: Request) =>
  r.resourceType() === 'script' || r.resourceType() === 'stylesheet' || /\.(m?js|css)$/.test(new URL(r.url()).pathname)

async function record(response: Response): Promise<LoadedFile> {
  const req = response.request()
  const path = new URL(response.url()).pathname
  const kind = kindOf(req.resourceType(), response.headers()['content-type'] ?? '', path)
  let body: Buffer
  try {
    body = await response.body()
  } catch {
    body = Buffer.alloc(0)
  }
  return { path, kind, bytes: body.length, gzipBytes: zlib.gzipSync(body, { level: 9 }).length }
}

/** Loads `url` once in a fresh context with an empty, disabled cache and a throttled CPU. */
export async function measureLoad(browser: Browser, url: string, o: LoadOptions): Promise<LoadMeasurement> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuThrottlingRate })
    await page.addInitScript(probeSource(o.label))

    const inFlight = new Set<Request>()
    const files: Promise<LoadedFile>[] = []
    page.on('request', (r) => isScriptOrStyle(r) && inFlight.add(r))
    page.on('requestfinished', (r) => inFlight.delete(r))
    page.on('requestfailed', (r) => inFlight.delete(r))
    page.on('response', (r) => files.push(record(r)))

    await page.goto(url, { waitUntil: 'commit', timeout: o.timeoutMs })
    const deadline = Date.now() + o.timeoutMs
    let snap: ProbeSnapshot
    for (;;) {
      snap = (await page.evaluate(snapshotSource)) as ProbeSnapshot
      if (snap.readyAt !== null && inFlight.size === 0) {
        const lastActivity = Math.max(snap.readyAt, snap.longTaskEnd, snap.lastScriptEnd)
        if (snap.now - lastActivity >= o.quietMs) break
      }
      if (Date.now() > deadline) {
        throw new Error(`${url}: not interactive after ${o.timeoutMs} ms (${JSON.stringify(snap)}, ${inFlight.size} scripts loading)`)
      }
      await sleep(100)
    }
    return {
      interactiveMs: Math.max(snap.readyAt!, snap.longTaskEnd, snap.lastScriptEnd),
      firstVisibleMs: snap.firstVisibleAt ?? snap.readyAt!,
      tappableMs: snap.readyAt!,
      longTasks: snap.longTasks,
      files: await Promise.all(files),
    }
  } finally {
    await context.close()
  }
}
