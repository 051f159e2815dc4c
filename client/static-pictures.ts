import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/**
 * After a build, every PNG and JPEG that public/static/ put into the output is
 * re-encoded without its metadata (kept only when smaller, so the lossless
 * PNGs stay exact) and gets a WebP copy beside it ("bg.png" → "bg.webp") when
 * that is smaller. The paths pages name stay as they are; the server answers
 * them with the WebP copy when the browser accepts it.
 */
export function staticPictures(): Plugin {
  let outDir = ''
  return {
    name: 'dapsaro-static-pictures',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir, 'static')
    },
    async closeBundle() {
      const files = (await fs.readdir(outDir, { recursive: true })).filter((f) => /\.(png|jpe?g)$/i.test(f))
      let before = 0
      let after = 0
      await Promise.all(
        files.map(async (f) => {
          const file = path.join(outDir, f)
          const input = await fs.readFile(file)
          const jpeg = /\.jpe?g$/i.test(f)
          const [recoded, webp] = await Promise.all([
            (jpeg ? sharp(input).autoOrient().jpeg({ quality: 85, mozjpeg: true }) : sharp(input).png({ compressionLevel: 9 })).toBuffer(),
            sharp(input).autoOrient().webp({ quality: 82, alphaQuality: 100, effort: 4 }).toBuffer(),
          ])
          const kept = recoded.length < input.length ? recoded : input
          if (kept !== input) await fs.writeFile(file, kept)
          if (webp.length < kept.length) await fs.writeFile(file.replace(/\.(png|jpe?g)$/i, '.webp'), webp)
          before += input.length
          after += Math.min(kept.length, webp.length)
        }),
      )
      this.info?.(`static pictures: ${files.length} files, ${(before / 1000).toFixed(0)} kB → ${(after / 1000).toFixed(0)} kB as served to WebP browsers`)
    },
  }
}
