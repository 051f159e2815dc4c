import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import { createHash, randomBytes } from 'node:crypto'
import path from 'node:path'
import { encodePicture, storePicture, type EncodedPicture } from '../../services/pictures.ts'
import { storageFor } from '../../services/storage/index.ts'
import type { SeedContext } from './index.ts'

// Drawn pictures go through the same encoder as uploads. Encoding is the slow
// part, so a process that seeds several databases (the tests) does it once, and
// the encoded files are kept on disk by the source's content, so that later
// processes (test workers, server starts) only read them.
const encoded = new Map<string, Promise<Map<string, EncodedPicture>>>()

/** Bumped when the encoder's output changes, so that older cached files are not used. */
const ENCODING = 'v1'
export const seedPictureCacheDir = () => process.env.DAPSARO_SEED_CACHE || path.join(os.tmpdir(), 'dapsaro-seed-pictures')

interface CachedManifest extends Omit<EncodedPicture, 'files'> {
  files: string[]
}

async function encodeCached(source: Buffer): Promise<EncodedPicture> {
  const key = createHash('sha256').update(ENCODING).update(source).digest('hex')
  const dir = path.join(seedPictureCacheDir(), key)
  try {
    const manifest = JSON.parse(await fsp.readFile(path.join(dir, 'manifest.json'), 'utf8')) as CachedManifest
    const files = new Map<string, Buffer>()
    for (const [i, suffix] of manifest.files.entries()) files.set(suffix, await fsp.readFile(path.join(dir, String(i))))
    return { ...manifest, files }
  } catch {
    // Not cached yet (or cut short): encode and keep it.
  }
  const picture = await encodePicture(source)
  const staging = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`
  try {
    await fsp.mkdir(staging, { recursive: true })
    const suffixes = [...picture.files.keys()]
    for (const [i, suffix] of suffixes.entries()) await fsp.writeFile(path.join(staging, String(i)), picture.files.get(suffix)!)
    const { files: _files, ...rest } = picture
    await fsp.writeFile(path.join(staging, 'manifest.json'), JSON.stringify({ ...rest, files: suffixes }))
    await fsp.rename(staging, dir)
  } catch {
    // Another process kept it first, or the cache folder is not writable: the picture is still good.
    await fsp.rm(staging, { recursive: true, force: true })
  }
  return picture
}

/**
 * A file the seed makes the same way each time (a card's QR picture), kept in
 * the same folder by its key: drawing sixty of them at every fresh start cost
 * time, and their large passing buffers left the process's heap fragmented.
 */
export async function keptSeedFile(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
  const file = path.join(seedPictureCacheDir(), 'file-' + createHash('sha256').update(ENCODING).update(key).digest('hex'))
  try {
    return await fsp.readFile(file)
  } catch {
    // Not kept yet.
  }
  const made = await make()
  const staging = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true })
    await fsp.writeFile(staging, made)
    await fsp.rename(staging, file)
  } catch {
    // Not writable: the file is still good.
    await fsp.rm(staging, { force: true })
  }
  return made
}

export function encodeFolder(dir: string): Promise<Map<string, EncodedPicture>> {
  let pending = encoded.get(dir)
  if (!pending) {
    pending = (async () => {
      const names = fs.readdirSync(dir).filter((f) => f.endsWith('.png'))
      const pictures = await Promise.all(names.map((f) => encodeCached(fs.readFileSync(path.join(dir, f)))))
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
export async function seedPictures({ db, config }: Pick<SeedContext, 'db' | 'config'>, dir: string): Promise<(name: string) => string> {
  const pictures = await encodeFolder(dir)
  const addresses = new Map<string, string>()
  await Promise.all(
    [...pictures].map(async ([name, picture]) => {
      const stored = await storePicture(db, storageFor(config), picture)
      addresses.set(name, '/uploads/' + stored.name)
    }),
  )
  return (name) => {
    const address = addresses.get(name)
    if (!address) throw new Error(`no seed picture named ${name}`)
    return address
  }
}
