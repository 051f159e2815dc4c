import { defineConfig, runnerImport, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { staticPictures } from './static-pictures.ts'
import { PRECACHE_GLOBS, precacheList } from './src/sw/rules.ts'
import { EARLY_CHUNKS, EARLY_CHUNKS_ID } from './src/app/earlyChunks.ts'
import { entryChunk } from './entry-chunk.ts'

const ICON_FONT_ID = 'virtual:icon-font'
const fontFaceRule = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/g

/**
 * The kit's icon stylesheet carries its font inline as base64, which would make the
 * first stylesheet heavy and render-blocking. The rule is cut out of the CSS and the
 * font becomes a file of its own (`virtual:icon-font` gives its address), which the
 * launch hook registers with FontFace.
 */
function iconFontOffCriticalPath(): Plugin {
  let isBuild = false
  const readFont = () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const base64 = /font-family:vant-icon[^}]*?url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(css)?.[1]
    if (!base64) throw new Error('icon font not found in the kit stylesheet')
    return base64
  }
  return {
    name: 'dapsaro-icon-font',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
    },
    resolveId(id) {
      if (id === ICON_FONT_ID) return '\0' + ICON_FONT_ID
    },
    load(id) {
      if (id !== '\0' + ICON_FONT_ID) return
      const base64 = readFont()
      if (!isBuild) return `export default ${JSON.stringify('data:font/woff2;base64,' + base64)}`
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') })
      return `export default import.meta.ROLLUP_FILE_URL_${ref}`
    },
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('font-family:vant-icon;')) return
      return { code: code.replace(fontFaceRule, ''), map: null }
    },
  }
}

/**
 * The start-up script that sends the signed-in home tab's first posts before the app's
 * own script has arrived. It is written here from the app's own fields and encoder, so
 * a changed field cannot make the app ask twice. It is the page's first inline script,
 * run as the head is parsed (a file of its own would wait for the parser and the first
 * paint); the server's Content-Security-Policy allows it by its hash. With an API on
 * another origin (VITE_API_BASE) there is none: the app sends its posts itself.
 */
function earlyPostsFile(): Plugin {
  let base = '/'
  let isBuild = false
  let apiBase = ''
  let source = ''
  return {
    name: 'dapsaro-early-posts',
    configResolved(config) {
      base = config.base
      isBuild = config.command === 'build'
      apiBase = config.env.VITE_API_BASE ?? ''
    },
    async buildStart() {
      source = ''
      if (!isBuild || apiBase) return
      const { module } = await runnerImport<typeof import('./src/app/earlyPosts')>(fileURLToPath(new URL('./src/app/earlyPosts.ts', import.meta.url)), {
        configFile: false,
        logLevel: 'silent',
      })
      source = module.earlyPostsScript()
      if (/<\/script|<!--/i.test(source)) throw new Error('the start-up script cannot stand inline')
    },
    // After the bundle is written: the page chunks the script fetches at once come from it.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!source) return
        const chunks = Object.fromEntries(Object.entries(EARLY_CHUNKS).map(([page, source]) => [page, pageFiles(ctx.bundle, source).map((f) => base + f)]))
        return [
          // data for the script, not a script: a policy of `script-src 'self'` does not apply to it
          { tag: 'script', attrs: { type: 'application/json', id: EARLY_CHUNKS_ID }, children: JSON.stringify(chunks).replace(/</g, '\\u003c'), injectTo: 'head-prepend' },
          { tag: 'script', children: source, injectTo: 'head-prepend' },
        ]
      },
    },
  }
}

/** Every script and stylesheet the chunk of `source` needs beyond the entry: what its dynamic import would fetch. */
function pageFiles(bundle: import('vite').Rollup.OutputBundle | undefined, source: string): string[] {
  const chunks = Object.values(bundle ?? {}).filter((c): c is import('vite').Rollup.OutputChunk => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId?.endsWith('/' + source))
  if (!start) throw new Error(`no chunk for ${source}`)
  const files = new Set<string>()
  const visit = (c: import('vite').Rollup.OutputChunk) => {
    if (c.isEntry || files.has(c.fileName)) return
    files.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of c.imports) {
      const next = chunks.find((x) => x.fileName === name)
      if (next) visit(next)
    }
  }
  visit(start)
  return [...files]
}

/**
 * The kit's components, imported from their own modules rather than from the kit's index:
 * the module graph then shows what each page needs, which the entry chunk's plan reads.
 * The bundle is the same (the index was tree-shaken down to these modules anyway).
 */
function kitComponents() {
  const kit = VantResolver()
  return {
    type: 'component' as const,
    resolve(name: string) {
      const found = kit.resolve(name)
      return found?.sideEffects ? { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') } : found
    },
  }
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * The entry chunk runs almost whole before the first screen is up. V8 would compile each
 * of its functions on the main thread when first called; this comment has it compile them
 * all while the file is still streaming in, off the main thread.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'dapsaro-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = COMPILE_HINT + chunk.code
          // a source map (a build with --sourcemap) starts one line lower
          const map = bundle[chunk.fileName + '.map']
          if (map?.type === 'asset') {
            const json = JSON.parse(map.source.toString())
            map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings })
          }
        }
      },
    },
  }
}

/**
 * The web app manifest (installable from the phone's browser) and the service worker
 * (src/sw/), which keeps the built page, its chunks and the app's pictures, so a second
 * start paints without the network. The app registers it itself once it is up (launch.ts).
 */
const installable = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Dapsaro',
      short_name: 'Dapsaro',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0294FF',
      background_color: '#0294FF',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: PRECACHE_GLOBS,
      manifestTransforms: [async (entries) => ({ manifest: precacheList(entries), warnings: [] })],
      // the first screen's pictures are small; this only keeps a stray large file out
      maximumFileSizeToCacheInBytes: 1024 * 1024,
    },
  })

/**
 * The browser fetches the page's icon and the manifest (then the manifest's icon) as soon as
 * their links have an address, beside the first screen's own files. So the tab icon, a small
 * WebP, comes inside the page, and the manifest's link is written without its address (kept in
 * `data-href`), which the launch gives it once the first screen is in (`linkManifest`).
 */
function headLinksOffCriticalPath(): Plugin[] {
  let root = ''
  return [
    {
      name: 'dapsaro-tab-icon',
      apply: 'build',
      configResolved(config) {
        root = config.root
      },
      // before the page's addresses become the build's files (an icon link never gets inlined there)
      transformIndexHtml: {
        order: 'pre',
        handler: (html) =>
          html.replace(/(<link rel="icon" type="(image\/[a-z]+)" href=")\/(src\/[^"]+)"/, (_link, start: string, type: string, file: string) => {
            return `${start}data:${type};base64,${readFileSync(path.join(root, file)).toString('base64')}"`
          }),
      },
    },
    {
      name: 'dapsaro-manifest-later',
      apply: 'build',
      // after the manifest plugin has written its link
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const later = html.replace(/<link rel="manifest" href=/g, '<link rel="manifest" data-href=')
          if (later === html) throw new Error('no manifest link in the built page')
          return later
        },
      },
    },
  ]
}

// the small pieces pages share go into the entry chunk (entry-chunk.ts)
const sharedPieces = entryChunk()

export default defineConfig({
  plugins: [
    // Every component here (and in the kit) is written with setup: Vue's options API code is left out.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [kitComponents()], dts: false }),
    iconFontOffCriticalPath(),
    earlyPostsFile(),
    compileEntryEagerly(),
    staticPictures(),
    installable(),
    headLinksOffCriticalPath(),
    sharedPieces.plugin,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: sharedPieces.groups } } },
  },
  server: {
    proxy: Object.fromEntries(['/api', '/uploads', '/qrcode', '/xz', '/sandbox', '/pay'].map((p) => [p, 'http://127.0.0.1:8080'])),
  },
})
