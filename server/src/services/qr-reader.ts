import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { refuse } from '../errors.ts'

const WORKER_FILE = new URL('../workers/qr-reader.mjs', import.meta.url)

export interface QrReaderOptions {
  /** Worker threads reading at once. */
  threads?: number
  /** Pictures waiting beyond those being read; more are refused at once. */
  queue?: number
  /** A read that takes longer is given up and its thread replaced. */
  timeoutMs?: number
}

interface Job {
  bytes: Uint8Array
  resolve(text: string | null): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
  timer: NodeJS.Timeout | null
}

/**
 * Reads QR codes off the request thread: decoding a 12 MP photo takes a
 * second or more, which would stall every other request. A few worker
 * threads read one picture each; a short queue waits, the rest are refused.
 */
export class QrReader {
  private readonly slots: Slot[] = []
  private readonly waiting: Job[] = []
  private readonly threads: number
  private readonly queue: number
  private readonly timeoutMs: number
  private closed = false

  constructor(opts: QrReaderOptions = {}) {
    this.threads = opts.threads ?? Math.max(1, Math.min(2, os.availableParallelism() - 1))
    this.queue = opts.queue ?? 8
    this.timeoutMs = opts.timeoutMs ?? 20_000
  }

  /** The text of the first QR code in the picture, or null when there is none. */
  read(bytes: Uint8Array): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('QR reader closed'))
    return new Promise((resolve, reject) => {
      const job: Job = { bytes, resolve, reject }
      const free = this.freeSlot()
      if (free) return this.start(free, job)
      if (this.waiting.length >= this.queue) return reject(refuse('识别的人太多了，请稍后再试'))
      this.waiting.push(job)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) job.reject(new Error('QR reader closed'))
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()))
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((s) => s.job === null)
    if (idle) return idle
    if (this.slots.length < this.threads) return this.spawn()
    return null
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_FILE), job: null, timer: null }
    slot.worker.unref()
    slot.worker.on('message', (m: { text?: string | null; error?: string }) => {
      const job = this.finish(slot)
      if (!job) return
      if (m.error !== undefined) job.resolve(null)
      else job.resolve(m.text ?? null)
      this.next(slot)
    })
    slot.worker.on('error', (err) => this.replace(slot, err))
    slot.worker.on('exit', () => this.replace(slot, new Error('QR reader stopped')))
    this.slots.push(slot)
    return slot
  }

  private start(slot: Slot, job: Job) {
    slot.job = job
    slot.timer = setTimeout(() => {
      job.reject(refuse('识别超时，请换一张更清晰的二维码图片'))
      slot.job = null
      void slot.worker.terminate()
    }, this.timeoutMs)
    // A copy: the caller's buffer may be a view into a larger pooled one.
    const copy = new Uint8Array(job.bytes)
    slot.worker.postMessage({ id: 1, bytes: copy }, [copy.buffer])
  }

  private finish(slot: Slot): Job | null {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    const job = slot.job
    slot.job = null
    return job
  }

  private next(slot: Slot) {
    const job = this.waiting.shift()
    if (job) this.start(slot, job)
  }

  /** A thread that died or was stopped leaves its place to a fresh one. */
  private replace(slot: Slot, err: Error) {
    const i = this.slots.indexOf(slot)
    if (i < 0) return
    this.slots.splice(i, 1)
    this.finish(slot)?.reject(err)
    if (this.closed) return
    const job = this.waiting.shift()
    if (job) this.start(this.spawn(), job)
  }
}
