import fs from 'node:fs'

// The database, its journal and the uploaded pictures are the users' data:
// readable by the server's own user only, whatever the umask.
export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_DIR_MODE = 0o700

/** Creates a folder the server owns (parents too), or narrows an existing one to the server's user. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  fs.chmodSync(dir, PRIVATE_DIR_MODE)
}

/** Creates the folder that holds the server's data; a folder that exists already keeps its mode (it may be shared). */
export function dataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
}

/** Creates an empty file readable by the server's user only, or narrows an existing one. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE))
  fs.chmodSync(file, PRIVATE_FILE_MODE)
}
