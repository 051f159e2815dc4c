import type { ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'

const WORKER_FILE = new URL('../workers/scrypt.mjs', import.meta.url)
/** Threads deriving at once; further hashes wait their turn. */
const THREADS = 2

interface Job {
  password: string
  salt: Buffer
  keyLength: number
  options: ScryptOptions
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
}

// scrypt takes a 16 MB block per hash. On the libuv pool each of its threads
// keeps one once it has hashed (the allocator raises its mmap threshold after
// the first such block is freed), and hashes hold up file reads meanwhile; here
// the blocks stay on these few threads, and the lowest idle one is used first.
const slots: Slot[] = []
const waiting: Job[] = []

function spawn(): Slot {
  const slot: Slot = { worker: new Worker(WORKER_FILE, { execArgv: [] }), job: null }
  slot.worker.unref()
  slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
    const job = slot.job
    slot.job = null
    slot.worker.unref()
    if (job) {
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
      else job.reject(new Error(m.error ?? 'scrypt failed'))
    }
    next(slot)
  })
  const lost = (err: Error) => {
    slots.splice(slots.indexOf(slot), 1)
    slot.job?.reject(err)
    slot.job = null
    const job = waiting.shift()
    if (job) run(job)
  }
  slot.worker.on('error', lost)
  slot.worker.on('exit', (code) => {
    if (slots.includes(slot)) lost(new Error(`scrypt thread exited with ${code}`))
  })
  slots.push(slot)
  return slot
}

// A thread holds the process open only while it derives: an idle one lets it end.
function start(slot: Slot, job: Job) {
  slot.job = job
  slot.worker.ref()
  const { password, salt, keyLength, options } = job
  slot.worker.postMessage({ password, salt, keyLength, options })
}

function next(slot: Slot) {
  const job = waiting.shift()
  if (job) start(slot, job)
}

function run(job: Job) {
  const idle = slots.find((s) => s.job === null) ?? (slots.length < THREADS ? spawn() : undefined)
  if (idle) start(idle, job)
  else waiting.push(job)
}

/** crypto.scrypt, derived on a thread of its own. */
export function scryptOffPool(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => run({ password, salt, keyLength, options, resolve, reject }))
}
