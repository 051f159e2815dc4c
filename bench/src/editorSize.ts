import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { repoRoot } from './common.ts'

/**
 * What opening the article editor fetches beyond the app already running: the
 * editor page's chunk and every chunk and stylesheet it imports that the login
 * and home pages do not, from the build's manifest-free graph (the import
 * statements of the built chunks). Gzip at level 9.
 */
export function measureEditorSize() {
  const dist = path.join(repoRoot, 'client/dist/assets')
  const files = fs.readdirSync(dist)
  const read = (f: string) => fs.readFileSync(path.join(dist, f), 'utf8')
  const reach = (start: string, lazy: boolean) => {
    const seen = new Set<string>()
    const walk = (f: string) => {
      if (seen.has(f) || !files.includes(f)) return
      seen.add(f)
      const text = read(f)
      const statics = [...text.matchAll(/from\s*["']\.\/([^"']+)["']/g)].map((m) => m[1]!)
      const dynamics = lazy ? [...text.matchAll(/import\(\s*["']\.\/([^"']+)["']/g)].map((m) => m[1]!) : []
      for (const next of [...statics, ...dynamics]) walk(next)
    }
    walk(start)
    return seen
  }
  const entry = files.find((f) => /^index-.*\.js$/.test(f))!
  const page = files.find((f) => /^articlePush-.*\.js$/.test(f))!
  const editorKit = files.find((f) => /^editorKit-.*\.js$/.test(f))!
  const base = reach(entry, false)
  const needed = new Set([...reach(page, false), ...reach(editorKit, false)].filter((f) => !base.has(f)))
  const css = files.filter((f) => f.endsWith('.css') && [...needed].some((js) => f.startsWith(js.replace(/-[^-]+\.js$/, '-'))))
  const all = [...needed, ...css]
  const gz = (f: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length
  const rows = all.map((f) => ({ file: f, gzipBytes: gz(f) }))
  return { files: rows, gzipBytes: rows.reduce((s, r) => s + r.gzipBytes, 0) }
}
