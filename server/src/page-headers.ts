import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from './config.ts'

// Security headers of the pages the server sends (through @fastify/helmet):
// the built app and the sandbox's stand-in pages. API replies are JSON and
// only carry `cache-control: no-store` (see route.ts).

const sha256Source = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

export interface InlineSources {
  /** CSP sources of the inline scripts, one hash each. */
  scripts: string[]
  /** CSP sources of the inline `<style>` elements. */
  styles: string[]
}

/** Hashes of a page's inline scripts and styles, so that exactly these may run and nothing injected beside them. */
export function inlineSources(html: string): InlineSources {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ''))
    .map(([, , body]) => sha256Source(body ?? ''))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body]) => sha256Source(body ?? ''))
  return { scripts, styles }
}

const RECHECK_MS = 1000

/**
 * The inline sources of the built app's index.html, read again when the file
 * changes (a new build under a running server), checked at most once a second.
 */
export function builtPageSources(file: string): () => InlineSources {
  let checkedAt = -Infinity
  let stamp = ''
  let sources: InlineSources = { scripts: [], styles: [] }
  return () => {
    const now = Date.now()
    if (now - checkedAt < RECHECK_MS) return sources
    checkedAt = now
    try {
      const stat = fs.statSync(file)
      const next = `${stat.mtimeMs}:${stat.size}`
      if (next !== stamp) {
        sources = inlineSources(fs.readFileSync(file, 'utf8'))
        stamp = next
      }
    } catch {
      sources = { scripts: [], styles: [] }
      stamp = ''
    }
    return sources
  }
}

const common = {
  referrerPolicy: { policy: 'no-referrer' },
  xContentTypeOptions: true,
  // TLS ends in front of the server (PUBLIC_URL); HSTS is that proxy's to send.
  strictTransportSecurity: false,
} satisfies FastifyHelmetOptions

/** Headers of the app page and the files served beside it (scripts, styles, pictures, uploads). */
export function appPageHeaders(config: Pick<Config, 'clientDir' | 'publicUrl'>): FastifyHelmetOptions {
  const inline = builtPageSources(path.join(config.clientDir, 'index.html'))
  // An app built with PUBLIC_URL as its API base may be opened under another name of this server.
  const apiOrigin = config.publicUrl ? [new URL(config.publicUrl).origin] : []
  return {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => inline().scripts.join(' ')],
        styleSrc: ["'self'", () => inline().styles.join(' ')],
        // Styles set through the style object (Vue's style bindings, the styles HtmlContent keeps)
        // are not style attributes in markup; none of those is needed.
        styleSrcAttr: ["'none'"],
        // Article pictures may be outside addresses; chosen pictures are previewed from blob: and data: addresses.
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...apiOrigin],
        // The web page and the customer-service page show outside pages in a frame.
        frameSrc: ['http:', 'https:'],
        // The app's own service worker (/sw.js); no other worker, no blob: or data: worker.
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Pictures and QR codes are also loaded by an app served from another origin (VITE_API_BASE).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }
}

/** Headers of the sandbox's pages: no scripts at all, their one style block, forms to themselves. */
export function sandboxPageHeaders(styleBlock: string, framedBySelf = false): FastifyHelmetOptions {
  return {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: [sha256Source(styleBlock)],
        imgSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        frameAncestors: [framedBySelf ? "'self'" : "'none'"],
      },
    },
    frameguard: { action: framedBySelf ? 'sameorigin' : 'deny' },
  }
}

/**
 * Headers of the operator console (/admin/): its own scripts and styles only,
 * its API on this origin, never framed. Pictures of posts under review may be
 * outside addresses; the sign-in QR is a data: address.
 */
export function consolePageHeaders(config: Pick<Config, 'adminDir'>): FastifyHelmetOptions {
  const inline = builtPageSources(path.join(config.adminDir, 'index.html'))
  return {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => inline().scripts.join(' ')],
        styleSrc: ["'self'", () => inline().styles.join(' ')],
        styleSrcAttr: ["'none'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        frameSrc: ["'none'"],
        workerSrc: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
  }
}
