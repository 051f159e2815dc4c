import type { ScryptOptions } from 'node:crypto'
import { ThreadPool } from './thread-pool.ts'

// scrypt takes a 16 MB block per hash. On the libuv pool each of its threads
// keeps one once it has hashed (the allocator raises its mmap threshold after
// the first such block is freed), and hashes hold up file reads meanwhile; here
// the blocks stay on two threads of their own, and the lowest idle one is used first.
const pool = new ThreadPool<{ key?: Uint8Array; error?: string }, Buffer>({
  file: new URL('./scrypt.mjs', import.meta.url),
  threads: 2,
  execArgv: [],
  holdOpenWhileBusy: true,
  result: (m) => {
    if (!m.key) throw new Error(m.error ?? 'scrypt failed')
    return Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength)
  },
})

/** crypto.scrypt, derived on a thread of its own. */
export function scryptOffPool(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return pool.run({ password, salt, keyLength, options })
}
