/*
 * Sends malformed and oversize requests to the endpoints of the contract, and separately watches
 * the server's memory while many readers fetch a large comment page. Each part runs against its
 * own child process with a fresh login; the memory part starts only after fuzzing is finished.
 * Probes are built in full beforehand and then drained by a pool of workers sharing one counter.
 * The results are turned into two report rows, each of which also fails when replies were broken
 * in ways its headline number does not show.
 */
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import type { z } from 'zod'
import { COMMENT_MAX_CHARS, endpoints, PICTURE_LIST_MAX, type EndpointPath } from '@dapsaro/contract'
import { sleep, startChild, type Child } from './common.ts'

export interface HardeningOptions {
  tmpDir: string
  /** Concurrent readers of the comment page. */
  readers: number
  readSeconds: number
  log?: (line: string) => void
}

export interface FuzzResult {
  requests: number
  endpoints: number
  /**
   * Also counts requests that got no reply at all, such as a dropped connection.
   */
  status5xx: number
  /** Replies whose body is not the app's envelope. */
  notEnvelope: number
  /** A few of the failures, for the report. */
  examples: string[]
}

export interface MemoryResult {
  readers: number
  seconds: number
  requests: number
  /**
   * The sum of non-2xx replies, socket errors and timeouts.
   */
  non2xx: number
  replyBytes: number
  /**
   * Read after the comments are in place but before the load starts.
   */
  idleRssMb: number
  peakRssMb: number
}

export interface HardeningResult {
  fuzz: FuzzResult
  memory: MemoryResult
}

/**
 * The 5xx count must equal its target, while the peak must stay strictly below its limit.
 */
const TARGET = { status5xx: 0, peakRssMb: 300 }

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** A small deterministic generator, so that two runs send the same requests. */
function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so it can be scaled to an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Values no form of the app sends.
const ODD_TEXTS = [
  '',
  ' ',
  'x'.repeat(60_000),
  '字'.repeat(5_000),
  'a\u0000b',
  '\u0007\u001b[31m',
  '\ud800',
  '\u202e\u3000\ufeff',
  '0x10',
  '1e400',
  '-0',
  '-1',
  '1.5',
  'NaN',
  'Infinity',
  '9'.repeat(40),
  "1' OR '1'='1",
  '"; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  'javascript:alert(1)',
  '%00',
  'null',
  'true',
  '[]',
  '{}',
]
const ODD_JSON: unknown[] = [null, true, 0, -1, 1.5, 2 ** 60, [], {}, [[[[[]]]]], { a: { b: { c: 1 } } }, Array.from({ length: 40_000 }, (_, i) => i), 'x'.repeat(60_000)]

interface Probe {
  path: string
  headers: Record<string, string>
  body: string
}

/**
 * Per token, each field yields 40 probes: 26 odd texts, one field repeated 3,000 times, 12 JSON
 * values and one form with every field odd. Another 12 do not depend on the fields. An endpoint
 * with two fields thus gets 2 × 40 + 12 = 92 per token, 276 over the three.
 */
function probesFor(path: EndpointPath, token: string, random: () => number): Probe[] {
  // A body schema without a shape leaves no fields, and only the field-independent probes remain.
  const fields = Object.keys((endpoints[path].body as z.ZodObject).shape ?? {})
  const probes: Probe[] = []
  // The live session, an empty token and a made-up one, so that each body is tried with and
  // without a login.
  const tokens = [token, '', 'x'.repeat(43)]
  const form = (f: Record<string, string | string[]>, t: string): Probe => {
    const params = new URLSearchParams()
    // A list becomes repeated keys: { image: ['a', 'b'] } is sent as image=a&image=b.
    for (const [k, v] of Object.entries(f)) for (const item of [v].flat()) params.append(k, item)
    return { path, headers: { 'content-type': 'application/x-www-form-urlencoded', token: t }, body: params.toString() }
  }
  const json = (value: unknown, t: string): Probe => ({ path, headers: { 'content-type': 'application/json', token: t }, body: JSON.stringify(value) })
  for (const t of tokens) {
    for (const field of fields) {
      for (const v of ODD_TEXTS) probes.push(form({ [field]: v }, t))
      probes.push(form({ [field]: Array.from({ length: 3000 }, (_, i) => String(i)) }, t))
      for (const v of ODD_JSON) probes.push(json({ [field]: v }, t))
      // Every field at once, each with a random odd value.
      probes.push(form(Object.fromEntries(fields.map((f) => [f, ODD_TEXTS[Math.floor(random() * ODD_TEXTS.length)]!])), t))
    }
    probes.push(form({}, t))
    for (const [type, body] of [
      ['application/json', '{'],
      ['application/json', '[1,2'],
      ['application/json', '"only a string"'],
      ['application/json', 'x'.repeat(200_000)],
      ['text/plain', 'hello'],
      ['application/xml', '<a/>'],
      ['application/x-www-form-urlencoded', '%%%=%%&&=='],
      ['application/x-www-form-urlencoded', 'a=' + 'x'.repeat(200_000)],
      ['multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nnot a picture\r\n--xyz--\r\n'],
      ['multipart/form-data; boundary=xyz', '--xyz\r\ngarbage'],
      ['multipart/form-data', 'no boundary'],
    ] as const) {
      probes.push({ path, headers: { 'content-type': type, token: t }, body })
    }
  }
  return probes
}

/**
 * The data key must be present, but its value is free, so null passes.
 */
const isEnvelope = (v: unknown) =>
  typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number' && typeof (v as { msg?: unknown }).msg === 'string' && 'data' in v

/**
 * Ignores the HTTP status and rejects if the reply is not JSON; callers judge success by the
 * envelope's code.
 */
async function post(url: string, fields: Record<string, string | string[]>, headers: Record<string, string> = {}) {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const item of [v].flat()) params.append(k, item)
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: params.toString() })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function fuzz(url: string, token: string): Promise<FuzzResult> {
  // With the seed fixed, the random picks repeat as long as the order of endpoints and fields
  // stays the same.
  const random = prng(9)
  const paths = Object.keys(endpoints) as EndpointPath[]
  // Logout last: it ends the session the others use.
  paths.sort((a, b) => Number(a === 'api/user/logout') - Number(b === 'api/user/logout'))
  const probes = paths.flatMap((p) => probesFor(p, token, random))
  const result: FuzzResult = { requests: 0, endpoints: paths.length, status5xx: 0, notEnvelope: 0, examples: [] }
  // Shared by the workers. There is no await between the length check and the increment, so no
  // probe is taken twice or skipped.
  let next = 0
  const worker = async () => {
    while (next < probes.length) {
      const probe = probes[next++]!
      result.requests++
      // Stays 0 if fetch fails. The error text then lands in body, so the request counts both as
      // 5xx and as not an envelope.
      let status = 0
      let body: unknown
      try {
        const res = await fetch(`${url}/${probe.path}`, { method: 'POST', headers: probe.headers, body: probe.body })
        status = res.status
        const text = await res.text()
        try {
          body = JSON.parse(text)
        } catch {
          body = text
        }
      } catch (err) {
        body = String(err)
      }
      const bad = status >= 500 || status === 0
      if (bad) result.status5xx++
      if (!isEnvelope(body)) result.notEnvelope++
      if ((bad || !isEnvelope(body)) && result.examples.length < 5) {
        result.examples.push(`${probe.path} ${status} ${String(probe.body).slice(0, 60)} → ${JSON.stringify(body).slice(0, 120)}`)
      }
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker))
  return result
}

/** Resident memory of a process, in MB: now and the highest so far (VmRSS, VmHWM). */
function rssOf(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // The proc file reports kB, so 204,800 becomes 200 MB; a missing key gives NaN.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

export async function memoryUnderReaders(url: string, pid: number, token: string, o: HardeningOptions): Promise<MemoryResult> {
  // The largest comment page the fields allow: a page of comments of the longest
  // text, each with the most pictures.
  const upload = new FormData()
  upload.append('file', new Blob([new Uint8Array(TINY_PNG)], { type: 'image/png' }), 'a.png')
  // No content type is set, because fetch has to add the multipart boundary itself.
  const uploaded = (await (await fetch(`${url}/api/common/ApiBaseupload`, { method: 'POST', headers: { token }, body: upload })).json()) as { data: { fullurl: string } }
  const feed = await post(`${url}/api/article/articleList`, { type: '9000', page: '1', region: '1' }, { token })
  const article = String(feed.data.data[0].id)
  const image = Array.from({ length: PICTURE_LIST_MAX }, () => uploaded.data.fullurl)
  // A refused comment aborts the run, since a shorter page would make the memory figure look
  // better than it is.
  for (let i = 0; i < 20; i++) {
    const r = await post(`${url}/api/article/push_common`, { id: article, content: '评'.repeat(COMMENT_MAX_CHARS), image }, { token })
    if (r.code !== 1) throw new Error(`comment refused: ${r.msg}`)
  }
  const body = new URLSearchParams({ id: article, page: '1' }).toString()
  const page = await fetch(`${url}/api/article/commonList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  const replyBytes = (await page.arrayBuffer()).byteLength

  const idle = rssOf(pid).now
  let peak = 0
  // The load comes from worker threads, which leaves this event loop free to run the timer.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid).now)), 50)
  const result = await autocannon({
    url: `${url}/api/article/commonList`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    connections: o.readers,
    duration: o.readSeconds,
    workers: 2,
  })
  clearInterval(sampler)
  // One last sample after the timer stops catches memory still held right after the load.
  await sleep(50)
  peak = Math.max(peak, rssOf(pid).now)
  // Rounding comes before the comparison with the limit, so 299.6 MB is reported as 300 and misses
  // a target of under 300.
  return {
    readers: o.readers,
    seconds: o.readSeconds,
    requests: result.requests.total,
    non2xx: result.non2xx + result.errors + result.timeouts,
    replyBytes,
    idleRssMb: Math.round(idle),
    peakRssMb: Math.round(peak),
  }
}

export async function measureHardening(o: HardeningOptions): Promise<HardeningResult> {
  const log = o.log ?? (() => {})
  const children: Child[] = []
  try {
    // Each call makes its own data directory and server, and registers the child before login, so
    // a failed login still leads to its stop.
    const start = async (name: string) => {
      const dataDir = path.join(o.tmpDir, name)
      fs.mkdirSync(dataDir, { recursive: true })
      const child = await startChild('src/servers/dapsaro.ts', { BENCH_DATA_DIR: dataDir })
      children.push(child)
      const url = child.ready.url as string
      const demo = child.ready.demo as { phone: string; password: string }
      const login = await post(`${url}/api/user/login`, { account: demo.phone, password: demo.password })
      if (login.code !== 1) throw new Error(`demo login failed: ${login.msg}`)
      return { child, url, token: login.data.userinfo.token as string }
    }

    const target = await start('data-fuzz')
    const fuzzResult = await fuzz(target.url, target.token)
    log(`  fuzz: ${fuzzResult.requests.toLocaleString('en-US')} requests over ${fuzzResult.endpoints} endpoints, ${fuzzResult.status5xx} 5xx, ${fuzzResult.notEnvelope} not an envelope`)

    // A server of its own, so the fuzz run's leftovers do not count.
    const reader = await start('data-memory')
    // The pid is the server's own, as the child runs Node directly without a shell or wrapper in
    // between.
    const memory = await memoryUnderReaders(reader.url, reader.child.process.pid!, reader.token, o)
    log(`  memory: ${memory.readers} readers of a ${(memory.replyBytes / 1024).toFixed(0)} KB comment page, peak ${memory.peakRssMb} MB (idle ${memory.idleRssMb} MB)`)
    return { fuzz: fuzzResult, memory }
  } finally {
    await Promise.all(children.map((c) => c.stop()))
  }
}

/**
 * A row can miss its target with a good headline value: no 5xx but three replies that are not
 * envelopes fails the first, and one failed read fails the second.
 */
export function hardeningFigures(r: HardeningResult) {
  return [
    {
      id: 'server.fuzz5xx',
      name: 'Fuzzed requests over every endpoint answered with 5xx',
      value: r.fuzz.status5xx,
      shown: `${r.fuzz.status5xx} of ${r.fuzz.requests.toLocaleString('en-US')}`,
      target: `= ${TARGET.status5xx}`,
      met: r.fuzz.status5xx === TARGET.status5xx && r.fuzz.notEnvelope === 0,
      detail:
        `${r.fuzz.endpoints} endpoints, odd and oversize values in each field and body, with a session, an empty and an unknown token; ` +
        `${r.fuzz.notEnvelope} replies not an envelope${r.fuzz.examples.length ? `; e.g. ${r.fuzz.examples.join(' | ')}` : ''}`,
    },
    {
      id: 'server.commentPagePeakRssMb',
      name: `Server peak memory, ${r.memory.readers} readers of the largest comment page`,
      value: r.memory.peakRssMb,
      shown: `${r.memory.peakRssMb} MB`,
      target: `< ${TARGET.peakRssMb} MB`,
      met: r.memory.peakRssMb < TARGET.peakRssMb && r.memory.non2xx === 0,
      detail:
        `resident set size, sampled every 50 ms over ${r.memory.seconds} s: idle ${r.memory.idleRssMb} MB; ` +
        `${r.memory.requests.toLocaleString('en-US')} replies of ${(r.memory.replyBytes / 1024).toFixed(1)} KB (20 comments of ${COMMENT_MAX_CHARS} characters, ${PICTURE_LIST_MAX} pictures each), ${r.memory.non2xx} failed`,
    },
  ]
}
