import { Worker, type TransferListItem } from 'node:worker_threads'

export interface ThreadPoolOptions<Reply, Out> {
  /** The worker script: it answers each message it is sent with one message. */
  file: URL
  /** Threads working at once; further jobs wait their turn. */
  threads: number
  execArgv?: string[]
  /** Jobs waiting beyond those being worked on; past it a job is refused with `tooBusy()`. */
  queue?: number
  tooBusy?: () => Error
  /** A job that takes longer is given up with `timedOut()` and its thread replaced. */
  timeoutMs?: number
  timedOut?: () => Error
  /** Whether a thread holds the process open while it works (an idle one never does). */
  holdOpenWhileBusy?: boolean
  /** The job's result from the thread's reply; a throw rejects the job. */
  result(reply: Reply): Out
}

interface Job<Out> {
  message: unknown
  transfer: TransferListItem[]
  resolve(out: Out): void
  reject(err: Error): void
}

interface Slot<Out> {
  worker: Worker
  job: Job<Out> | null
  timer: NodeJS.Timeout | null
}

/**
 * A few worker threads that take one job each, lowest idle first, with the
 * rest waiting in order. A thread that dies or is stopped leaves its place to
 * a fresh one.
 */
export class ThreadPool<Reply, Out> {
  private readonly slots: Slot<Out>[] = []
  private readonly waiting: Job<Out>[] = []
  private closed = false

  constructor(private readonly o: ThreadPoolOptions<Reply, Out>) {}

  run(message: unknown, transfer: TransferListItem[] = []): Promise<Out> {
    if (this.closed) return Promise.reject(new Error('thread pool closed'))
    return new Promise((resolve, reject) => {
      const job: Job<Out> = { message, transfer, resolve, reject }
      const free = this.slots.find((s) => s.job === null) ?? (this.slots.length < this.o.threads ? this.spawn() : undefined)
      if (free) return this.start(free, job)
      if (this.waiting.length >= (this.o.queue ?? Infinity)) return reject(this.o.tooBusy?.() ?? new Error('thread pool busy'))
      this.waiting.push(job)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) job.reject(new Error('thread pool closed'))
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()))
  }

  private spawn(): Slot<Out> {
    const slot: Slot<Out> = { worker: new Worker(this.o.file, this.o.execArgv ? { execArgv: this.o.execArgv } : {}), job: null, timer: null }
    slot.worker.unref()
    slot.worker.on('message', (reply: Reply) => {
      const job = this.finish(slot)
      if (!job) return
      try {
        job.resolve(this.o.result(reply))
      } catch (err) {
        job.reject(err instanceof Error ? err : new Error(String(err)))
      }
      this.next(slot)
    })
    slot.worker.on('error', (err) => this.replace(slot, err))
    slot.worker.on('exit', (code) => this.replace(slot, new Error(`worker thread exited with ${code}`)))
    this.slots.push(slot)
    return slot
  }

  private start(slot: Slot<Out>, job: Job<Out>) {
    slot.job = job
    if (this.o.holdOpenWhileBusy) slot.worker.ref()
    if (this.o.timeoutMs !== undefined) {
      slot.timer = setTimeout(() => {
        job.reject(this.o.timedOut?.() ?? new Error('worker thread timed out'))
        this.finish(slot)
        void slot.worker.terminate()
      }, this.o.timeoutMs)
    }
    slot.worker.postMessage(job.message, job.transfer)
  }

  private finish(slot: Slot<Out>): Job<Out> | null {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    if (this.o.holdOpenWhileBusy) slot.worker.unref()
    const job = slot.job
    slot.job = null
    return job
  }

  private next(slot: Slot<Out>) {
    const job = this.waiting.shift()
    if (job) this.start(slot, job)
  }

  private replace(slot: Slot<Out>, err: Error) {
    const i = this.slots.indexOf(slot)
    if (i < 0) return
    this.slots.splice(i, 1)
    this.finish(slot)?.reject(err)
    if (this.closed) return
    const job = this.waiting.shift()
    if (job) this.start(this.spawn(), job)
  }
}
