import type { Readable } from 'node:stream'
import { Unavailable } from '../../errors.ts'
import { mimeOf } from '../pictures.ts'
import type { Config } from '../../config.ts'
import { LocalStorage } from './local.ts'
import { S3Storage } from './s3.ts'

// Where uploaded pictures are kept: the data folder by default, or an
// S3-compatible bucket that several machines share (STORAGE=s3). Files are
// written once under a random name and never change; the rest of the server
// only names them, never builds a path or key itself.

/** A kept file, ready to be sent. */
export interface StoredFile {
  body: Readable
  /** In bytes. */
  length: number
  /** Its media type, from its name. */
  type: string
}

export interface Storage {
  /** Creates what the driver needs before the first file (the local folder). */
  prepare(): Promise<void>
  /** Throws StorageUnavailable when the store cannot be used now (a folder not writable, a bucket not there). */
  check(): Promise<void>
  /** Keeps a new file. */
  put(name: string, data: Buffer): Promise<void>
  /** The file as a stream with its length and type; null when none has that name. */
  get(name: string): Promise<StoredFile | null>
  /** The whole file; null when none has that name. */
  read(name: string): Promise<Buffer | null>
  exists(name: string): Promise<boolean>
  /** Removes a file; one that is not there is no error. */
  delete(name: string): Promise<void>
  close(): Promise<void>
}

/** A kept file's name: random hex, an optional width, the picture type (see pictures.ts). */
const FILE_NAME = /^[0-9a-f]{16,64}(?:\.\d{1,5})?\.(jpg|png|gif|webp)$/

/** The name itself when it is one the store gives; anything else (a path, "..") is refused before it reaches a driver. */
export function checkedName(name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name.slice(0, 80))}`)
  return name
}

export const typeOfName = (name: string) => mimeOf(FILE_NAME.exec(checkedName(name))![1]!)

/** The store could not be reached or refused the server (a wrong key, a missing bucket): the operator's to mend. */
export class StorageUnavailable extends Unavailable {
  override name = 'StorageUnavailable'
  constructor(message: string, options?: ErrorOptions) {
    super(message, '图片存储暂不可用，请稍后再试', options)
  }
}

// One store per loaded settings, shared by the app, the seed and the operator commands.
const opened = new WeakMap<Config, Storage>()

export function storageFor(config: Config): Storage {
  let storage = opened.get(config)
  if (!storage) {
    storage = openStorage(config, config.storage.driver)!
    opened.set(config, storage)
  }
  return storage
}

export type StorageKind = Config['storage']['driver']

/**
 * A store of its own of either kind, whatever STORAGE says (storage-copy's two
 * ends): the uploads folder, or the S3_* bucket; null for s3 when no bucket is
 * set. The caller closes it.
 */
export function openStorage(config: Config, kind: StorageKind): Storage | null {
  if (kind === 'local') return new LocalStorage(config.uploadsDir)
  return config.s3 ? new S3Storage(config.s3) : null
}

/** Closes the store of these settings; a later `storageFor` opens a new one. */
export async function closeStorage(config: Config): Promise<void> {
  const storage = opened.get(config)
  opened.delete(config)
  await storage?.close()
}
