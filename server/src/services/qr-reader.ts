import os from 'node:os'
import { refuse } from '../errors.ts'
import { ThreadPool } from '../workers/thread-pool.ts'

const WORKER_FILE = new URL('../workers/qr-reader.mjs', import.meta.url)

export interface QrReaderOptions {
  /** Worker threads reading at once. */
  threads?: number
  /** Pictures waiting beyond those being read; more are refused at once. */
  queue?: number
  /** A read that takes longer is given up and its thread replaced. */
  timeoutMs?: number
}

/**
 * Reads QR codes off the request thread: decoding a 12 MP photo takes a
 * second or more, which would stall every other request. A few worker
 * threads read one picture each; a short queue waits, the rest are refused.
 */
export class QrReader {
  private readonly pool: ThreadPool<{ text?: string | null; error?: string }, string | null>
  private closed = false

  constructor(opts: QrReaderOptions = {}) {
    this.pool = new ThreadPool({
      file: WORKER_FILE,
      threads: opts.threads ?? Math.max(1, Math.min(2, os.availableParallelism() - 1)),
      queue: opts.queue ?? 8,
      tooBusy: () => refuse('识别的人太多了，请稍后再试'),
      timeoutMs: opts.timeoutMs ?? 20_000,
      timedOut: () => refuse('识别超时，请换一张更清晰的二维码图片'),
      // A picture the reader cannot take has no code in it.
      result: (m) => (m.error !== undefined ? null : (m.text ?? null)),
    })
  }

  /** The text of the first QR code in the picture, or null when there is none. */
  read(bytes: Uint8Array): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('QR reader closed'))
    // A copy: the caller's buffer may be a view into a larger pooled one.
    const copy = new Uint8Array(bytes)
    return this.pool.run({ id: 1, bytes: copy }, [copy.buffer])
  }

  async close(): Promise<void> {
    this.closed = true
    await this.pool.close()
  }
}
