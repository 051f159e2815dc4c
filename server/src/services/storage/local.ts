/*
 * Keeps each picture as one file directly inside a single folder. Names go through one path helper
 * that validates them before the disk is touched, so a malformed name rejects instead of reading
 * as absent. Lookups turn only a not-found error into null or false; other failures reach the
 * caller.
 */
import fs from 'node:fs/promises'
import { closeSync, constants, createReadStream, fstat, open } from 'node:fs'
import { promisify } from 'node:util'
import path from 'node:path'
import { privateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../files.ts'
import { checkedName, StorageUnavailable, typeOfName, type Storage, type StoredFile } from './index.ts'

const openFile = promisify(open)
const statFile = promisify(fstat)
const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** Files in one folder of the data folder, readable by the server's user only. */
export class LocalStorage implements Storage {
  constructor(readonly dir: string) {}

  private file(name: string) {
    return path.join(this.dir, checkedName(name))
  }

  async prepare() {
    privateDir(this.dir)
  }

  async check() {
    try {
      // Execute permission on a folder is what lets files inside it be opened; a folder not yet
      // created fails here too.
      await fs.access(this.dir, constants.R_OK | constants.W_OK | constants.X_OK)
    } catch (err) {
      throw new StorageUnavailable(`the uploads folder ${this.dir} cannot be used: ${(err as Error).message}`, { cause: err })
    }
  }

  async put(name: string, data: Buffer) {
    const file = this.file(name)
    // Recursive mkdir accepts an existing folder, so this works even without an earlier prepare().
    await fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE })
    // Names are never reused: an existing file is a fault, not something to overwrite.
    await fs.writeFile(file, data, { flag: 'wx', mode: PRIVATE_FILE_MODE })
  }

  async get(name: string): Promise<StoredFile | null> {
    const file = this.file(name)
    // A plain descriptor: streams of a FileHandle read noticeably slower.
    let fd: number
    try {
      fd = await openFile(file, 'r')
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
    // Until the stream exists this method owns the descriptor and must close it on failure;
    // afterwards the stream closes it itself.
    try {
      const { size } = await statFile(fd)
      return { body: createReadStream(file, { fd }), length: size, type: typeOfName(name) }
    } catch (err) {
      closeSync(fd)
      throw err
    }
  }

  async read(name: string) {
    try {
      return await fs.readFile(this.file(name))
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async exists(name: string) {
    try {
      // A directory under that name counts as absent.
      return (await fs.stat(this.file(name))).isFile()
    } catch (err) {
      if (missing(err)) return false
      throw err
    }
  }

  async delete(name: string) {
    await fs.rm(this.file(name), { force: true })
  }

  async close() {}
}
