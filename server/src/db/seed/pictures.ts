import fs from 'node:fs'
import path from 'node:path'
import { encodePicture, storePicture, type EncodedPicture } from '../../services/pictures.ts'
import type { SeedContext } from './index.ts'

// Drawn pictures go through the same encoder as uploads. Encoding is the slow
// part, so a process that seeds several databases (the tests) does it once.
const encoded = new Map<string, Promise<Map<string, EncodedPicture>>>()

function encodeFolder(dir: string): Promise<Map<string, EncodedPicture>> {
  let pending = encoded.get(dir)
  if (!pending) {
    pending = (async () => {
      const names = fs.readdirSync(dir).filter((f) => f.endsWith('.png'))
      const pictures = await Promise.all(names.map((f) => encodePicture(fs.readFileSync(path.join(dir, f)))))
      return new Map(names.map((f, i) => [path.basename(f, '.png'), pictures[i]!]))
    })()
    encoded.set(dir, pending)
  }
  return pending
}

/**
 * Stores every PNG of a folder as an uploaded picture under a fresh name;
 * gives the address of each by its file name without ".png".
 */
export async function seedPictures({ db, config }: SeedContext, dir: string): Promise<(name: string) => string> {
  const pictures = await encodeFolder(dir)
  const addresses = new Map<string, string>()
  await Promise.all(
    [...pictures].map(async ([name, picture]) => {
      const stored = await storePicture(db, config.uploadsDir, picture)
      addresses.set(name, '/uploads/' + stored.name)
    }),
  )
  return (name) => {
    const address = addresses.get(name)
    if (!address) throw new Error(`no seed picture named ${name}`)
    return address
  }
}
