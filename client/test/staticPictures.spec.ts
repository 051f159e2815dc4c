/*
 * Runs the static pictures build plugin on a small made-up build output in a temporary directory,
 * then reads the files it leaves. The helper writes the input files, calls the plugin's hooks in
 * build order and returns a function from file name to output path. The directory is shared
 * through `root`, so that it can be removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { staticPictures } from '../static-pictures.ts'

let root = ''
// `force` keeps the removal from failing when the directory is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

async function build(files: Record<string, Buffer>) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-pictures-'))
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, 'dist/static', name)), { recursive: true })
    fs.writeFileSync(path.join(root, 'dist/static', name), bytes)
  }
  // Vite allows a hook to be a function or an object, so the cast fixes the plain function form
  // that is called here.
  const plugin = staticPictures() as { configResolved(c: ResolvedConfig): void; closeBundle(this: unknown): Promise<void> }
  // Must come before closeBundle, as it tells the plugin which root and output directory to work
  // in.
  plugin.configResolved({ root, build: { outDir: 'dist' } } as ResolvedConfig)
  await plugin.closeBundle.call({})
  return (name: string) => path.join(root, 'dist/static', name)
}

describe('static pictures at build time', () => {
  it('should shrink a picture losslessly, drop its metadata and write a WebP copy beside it', async () => {
    // Stored without compression, so there is certainly room to shrink; half transparent, so the
    // WebP copy can be checked for its alpha channel.
    const icon = await sharp({ create: { width: 120, height: 120, channels: 4, background: { r: 2, g: 148, b: 255, alpha: 0.5 } } })
      .png({ compressionLevel: 0 })
      .withExif({ IFD0: { Copyright: 'drawing-tool-mark' } })
      .toBuffer()
    // Proves the mark is in the input; otherwise its absence from the output would show nothing.
    expect(icon.includes('drawing-tool-mark')).toBe(true)
    const out = await build({ 'login/icon.png': icon, 'readme.txt': Buffer.from('not a picture') })

    const png = fs.readFileSync(out('login/icon.png'))
    expect(png.length).toBeLessThan(icon.length)
    expect(png.includes('drawing-tool-mark')).toBe(false)
    // Compares decoded pixels, since the files themselves are meant to differ.
    const [before, after] = await Promise.all([icon, png].map((b) => sharp(b).raw().toBuffer()))
    expect(after!.equals(before!)).toBe(true)
    expect(await sharp(out('login/icon.webp')).metadata()).toMatchObject({ format: 'webp', width: 120, height: 120, hasAlpha: true })
    expect(fs.readFileSync(out('readme.txt'), 'utf8')).toBe('not a picture')
  })

  it('should keep a picture that is already smaller than any re-encoding, and give it no larger WebP copy', async () => {
    const tiny = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
    const out = await build({ 'dot.png': tiny })
    // The very same bytes must remain, not merely the same picture.
    expect(fs.readFileSync(out('dot.png')).equals(tiny)).toBe(true)
    expect(fs.existsSync(out('dot.webp'))).toBe(false)
  })
})
