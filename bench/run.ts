// `npm run bench`: the client's start-up and the server's throughput, each as a
// ratio to a bare yardstick measured alternately in the same run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { benchDir } from './src/common.ts'
import { measureStartup, type StartupResult } from './src/startup.ts'
import { measureThroughput, throughputFigures, type ThroughputResult } from './src/throughput.ts'
import { articleFeedFigures, measureArticleFeed, type ArticleFeedResult } from './src/articles.ts'
import { homeFeedFigures, measureHomeFeed, type HomeFeedResult } from './src/homeFeed.ts'
import { measureNotify, notifyFigures, type NotifyResult } from './src/notify.ts'
import { lighthouseTable, measureLighthouse, type LighthouseResult } from './src/lighthouse.ts'
import { hardeningFigures, measureHardening, type HardeningResult } from './src/hardening.ts'
import { measureMessages, messagesFigures, type MessagesResult } from './src/messages.ts'
import { measureUserCenter, userCenterFigures, type UserCenterResult } from './src/center.ts'
import { measurePushList, pushListFigures, type PushListResult } from './src/pushlist.ts'
import { measureWallet, walletFigures, type WalletResult } from './src/wallet.ts'

/**
 * These settings are spread into the matching measure call and also quoted in the progress lines,
 * so changing a number here changes both the run and what it reports about itself.
 */
const STARTUP = { rounds: 15, cpuThrottlingRate: 4, quietMs: 500 }
const THROUGHPUT = { rounds: 3, durationSeconds: 5, connections: 50 }
const HOME_FEED = { rounds: 9, cpuThrottlingRate: 4, heapRows: 2000 }
const NOTIFY = { rounds: 3, durationSeconds: 3, connections: 50 }
const PUSHLIST = { rounds: 3, durationSeconds: 3, connections: 50, posts: 10_000 }
const WALLET = { rounds: 3, durationSeconds: 3, connections: 50, moneyLogs: 100_000 }
const ARTICLE_FEED = { rounds: 3, durationSeconds: 3, connections: 50, articles: 100_000 }
const USER_CENTER = { rounds: 9, cpuThrottlingRate: 4 }
const MESSAGES = { rounds: 3, durationSeconds: 3, connections: 50, messages: 1_000_000 }
const HARDENING = { readers: 50, readSeconds: 5 }
/**
 * Limits for the two start-up figures only; the other groups bring their own targets from their
 * figures functions. The byte limit is counted in thousands, so it prints as "≤ 120.0 KB".
 */
const TARGET = { jsCssGzipBytes: 120_000, startupRatio: 1.5 }
// LIGHTHOUSE_ROUNDS=1 gives a quick look while working; the figures are medians of 3.
const LIGHTHOUSE = { rounds: Number(process.env.LIGHTHOUSE_ROUNDS) || 3 }
// `--lighthouse` adds the Lighthouse audits (a few minutes more); `--lighthouse-only` runs only them.
const args = new Set(process.argv.slice(2))
/**
 * Flags are matched as whole strings, so a misspelt one is ignored without a message and the full
 * run starts.
 */
const LIGHTHOUSE_ONLY = args.has('--lighthouse-only')
// `--only=throughput` takes figures 3 and 4 alone (about a minute), and writes nothing.
const THROUGHPUT_ONLY = args.has('--only=throughput')
// `--home-only`: the signed-in first screens alone (home's first row, then Lighthouse on home and the reader).
const HOME_ONLY = args.has('--home-only')
/**
 * True for `--lighthouse-only` as well, so the audit step below needs to test just this one
 * constant.
 */
const WITH_LIGHTHOUSE = LIGHTHOUSE_ONLY || args.has('--lighthouse')
// `--startup-only` takes figures 1 and 2 alone (the login page's start-up), for quick comparisons.
const STARTUP_ONLY = args.has('--startup-only')
// `--only=hardening` takes the fuzz and memory figures alone (about half a minute), and writes nothing.
const HARDENING_ONLY = args.has('--only=hardening')
// `--only=notify` takes the payment notification figures alone (about a minute), and writes nothing.
const NOTIFY_ONLY = args.has('--only=notify')
// `--only=wallet` takes the wallet figures alone (about a minute), and writes nothing.
const WALLET_ONLY = args.has('--only=wallet')
/** The whole run stops by itself after this long, whatever it is waiting for. */
const WATCHDOG_MS = HOME_ONLY ? 6 * 60_000 : (LIGHTHOUSE_ONLY ? 0 : 9 * 60_000) + (WITH_LIGHTHOUSE ? 6 * 60_000 : 0)

const startedAt = Date.now()
const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-bench-'))
/**
 * `force` makes a second call harmless when the folder is already gone. Every early exit has to
 * call this itself or have passed a `finally` that did, because process.exit() runs no pending
 * `finally` blocks.
 */
const cleanUp = () => fs.rmSync(tmpDir, { recursive: true, force: true })
/**
 * A plain run gets 9 minutes (540 s), one with `--lighthouse` 9 + 6 = 15 minutes (900 s), and
 * `--lighthouse-only` or `--home-only` 6 minutes (360 s). Exit code 2 tells a timeout from an
 * interrupted run, which ends with 130.
 */
const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${WATCHDOG_MS / 1000} s, giving up`)
  cleanUp()
  process.exit(2)
}, WATCHDOG_MS)
// Unreferenced, so the pending timer by itself does not keep a finished process alive until the
// limit.
watchdog.unref()
// Installing a handler replaces Node's default of ending the process, so the handler must exit
// itself after removing the folder.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cleanUp()
    process.exit(130)
  })
}

const log = (line: string) => console.log(line)
const seconds = () => ((Date.now() - startedAt) / 1000).toFixed(0)

/**
 * The `!` only quiets the compiler: these stay undefined until measureFigures assigns them. With
 * `--lighthouse-only` none is set, and with `--startup-only` just this first one, so both modes
 * must exit before the code that reads the rest.
 */
let startup!: StartupResult
let throughput!: ThroughputResult
let articleFeed!: ArticleFeedResult
let homeFeed!: HomeFeedResult
let audits: LighthouseResult | undefined
let notify!: NotifyResult
let hardening!: HardeningResult
let messages!: MessagesResult
let userCenter!: UserCenterResult
let pushList!: PushListResult
let wallet!: WalletResult
/** Takes one group of figures alone, prints them and ends the run (nothing is written). */
async function only<R>(measure: () => Promise<R>, figuresOf: (r: R) => { name: string; shown: string; target: string; met: boolean; detail: string }[]) {
  // Declared outside the `try` so that the folder is removed before anything is printed. If
  // measuring throws, the folder still goes, and the error passes on to the top-level await and
  // fails the run.
  let result: R
  try {
    result = await measure()
  } finally {
    cleanUp()
  }
  log('')
  // The verdict is spelled out here because this runs before the `verdict` constant further down
  // is initialized; calling that helper from here would throw a ReferenceError.
  for (const f of figuresOf(result)) log(`  ${f.name}: ${f.shown} (target ${f.target}, ${f.met ? 'met' : 'NOT MET'})\n     ${f.detail}`)
  // Ends the process, so the caller's await never continues into the full run below.
  process.exit(0)
}
// The first matching line wins when several of these flags are given: `--only=wallet` together
// with `--only=notify` takes the notification figures and exits before the wallet line.
if (THROUGHPUT_ONLY) await only(() => measureThroughput({ tmpDir, ...THROUGHPUT, log }), throughputFigures)
if (HARDENING_ONLY) await only(() => measureHardening({ tmpDir, ...HARDENING, log }), hardeningFigures)
if (NOTIFY_ONLY) await only(() => measureNotify({ tmpDir, ...NOTIFY, log }), notifyFigures)
if (WALLET_ONLY) await only(() => measureWallet({ tmpDir, ...WALLET, log }), walletFigures)
if (HOME_ONLY) {
  try {
    log(`home feed: ${HOME_FEED.rounds} rounds, app and baseline feed page alternately`)
    // `heapRows: 0` has to come after the spread to override the 2000 in HOME_FEED.
    const feed = await measureHomeFeed({ tmpDir, ...HOME_FEED, heapRows: 0, log })
    log(`Lighthouse: ${LIGHTHOUSE.rounds} rounds of home, article reader and baseline page`)
    const lh = await measureLighthouse({ tmpDir, ...LIGHTHOUSE, pages: ['home', 'article'], log })
    log('')
    for (const f of homeFeedFigures(feed)) log(`  ${f.name}: ${f.shown} (target ${f.target}) — ${f.detail}`)
    for (const line of lighthouseTable(lh)) log(line)
  } finally {
    cleanUp()
  }
  process.exit(0)
}

try {
  // measureFigures is a function declaration, hoisted, so it can be called above its place in the
  // file. The constants it uses must still be initialized before this line.
  if (!LIGHTHOUSE_ONLY) await measureFigures()
  if (WITH_LIGHTHOUSE) {
    log(`Lighthouse: ${LIGHTHOUSE.rounds} rounds of login, home, article reader, Me tab, baseline page and home again (${seconds()} s so far)`)
    audits = await measureLighthouse({ tmpDir, ...LIGHTHOUSE, log })
    // Written as soon as the audits are done, so they are on disk before the report is put
    // together. The date is the start of the run, the same one results.json gets.
    fs.writeFileSync(path.join(benchDir, 'lighthouse.json'), JSON.stringify({ date: new Date(startedAt).toISOString(), ...audits }, null, 2) + '\n')
  }
} finally {
  cleanUp()
}
// Must exit here, since the report below reads `startup`, which this mode never measures.
// `audits!` holds because this flag also turns on WITH_LIGHTHOUSE.
if (LIGHTHOUSE_ONLY) {
  log('')
  for (const line of lighthouseTable(audits!)) log(line)
  log('')
  log('written: bench/lighthouse.json')
  process.exit(0)
}

/**
 * The groups are awaited one after another, so that they do not compete for the same CPUs and
 * disturb each other's figures. A failure in one stops the rest, and no results.json is written.
 */
async function measureFigures() {
  log(`client start-up: ${STARTUP.rounds} rounds, app and baseline alternately, ${STARTUP.cpuThrottlingRate}× CPU throttling`)
  startup = await measureStartup({ tmpDir, ...STARTUP, log })
  if (STARTUP_ONLY) return
  log(`home feed: ${HOME_FEED.rounds} rounds, app and baseline feed page alternately, then paged to ${HOME_FEED.heapRows} rows (${seconds()} s so far)`)
  homeFeed = await measureHomeFeed({ tmpDir, ...HOME_FEED, log })
  log(`user center: ${USER_CENTER.rounds} rounds, app and baseline page alternately (${seconds()} s so far)`)
  userCenter = await measureUserCenter({ tmpDir, ...USER_CENTER, log })
  log(`server throughput: ${THROUGHPUT.rounds} rounds of ${THROUGHPUT.durationSeconds} s at ${THROUGHPUT.connections} connections (${seconds()} s so far)`)
  throughput = await measureThroughput({ tmpDir, ...THROUGHPUT, log })
  log(`article feed: ${ARTICLE_FEED.articles.toLocaleString('en-US')} articles, ${ARTICLE_FEED.rounds} rounds of ${ARTICLE_FEED.durationSeconds} s per case (${seconds()} s so far)`)
  articleFeed = await measureArticleFeed({ tmpDir, ...ARTICLE_FEED, log })
  log(`payment notifications: ${NOTIFY.rounds} rounds of ${NOTIFY.durationSeconds} s at ${NOTIFY.connections} connections (${seconds()} s so far)`)
  notify = await measureNotify({ tmpDir, ...NOTIFY, log })
  log(`odd input and memory: a fuzz run over every endpoint, then ${HARDENING.readers} readers of the largest comment page for ${HARDENING.readSeconds} s (${seconds()} s so far)`)
  hardening = await measureHardening({ tmpDir, ...HARDENING, log })
  log(`messages: ${MESSAGES.messages.toLocaleString('en-US')} messages, ${MESSAGES.rounds} rounds of ${MESSAGES.durationSeconds} s per case (${seconds()} s so far)`)
  messages = await measureMessages({ tmpDir, ...MESSAGES, log })
  log(`promotion center: ${PUSHLIST.posts.toLocaleString('en-US')} own posts, ${PUSHLIST.rounds} rounds of ${PUSHLIST.durationSeconds} s per page (${seconds()} s so far)`)
  pushList = await measurePushList({ tmpDir, ...PUSHLIST, log })
  log(`wallet: 100 withdrawals at once, money log pages at ${WALLET.moneyLogs.toLocaleString('en-US')} rows (${seconds()} s so far)`)
  wallet = await measureWallet({ tmpDir, ...WALLET, log })
}

/**
 * A kilobyte is 1000 bytes here, with one decimal: 118,234 bytes print as "118.2 KB". Rounding can
 * hide a narrow miss, as 120,040 bytes print as "120.0 KB"; the comparisons with the target use
 * the raw bytes.
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`
const ms = (n: number) => `${Math.round(n)} ms`
/**
 * A missed target changes this word and the `met` field in the results, not the exit code.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET')

/**
 * Read straight from `startup`, so this must stay after the measuring. The short `--startup-only`
 * report and the full table share these entries.
 */
const startupFigures = [
  {
    id: 'client.jsCssGzipBytes',
    name: 'JS+CSS gzip before the login page is interactive',
    value: startup.app.jsCssGzipBytes,
    shown: `${kb(startup.app.jsCssGzipBytes)} (${startup.app.jsCssGzipBytes.toLocaleString('en-US')} B)`,
    target: `≤ ${kb(TARGET.jsCssGzipBytes)}`,
    met: startup.app.jsCssGzipBytes <= TARGET.jsCssGzipBytes,
    detail: `baseline page: ${kb(startup.baseline.jsCssGzipBytes)}`,
  },
  {
    id: 'client.startupRatio',
    name: `Interactive login page / baseline page (${startup.cpuThrottlingRate}× CPU)`,
    value: startup.ratio,
    shown: startup.ratio.toFixed(2),
    target: `≤ ${TARGET.startupRatio}`,
    met: startup.ratio <= TARGET.startupRatio,
    detail:
      `medians of ${startup.rounds}: app ${ms(startup.app.medianInteractiveMs)} ` +
      `(button first visible ${ms(startup.app.medianFirstVisibleMs)}, tappable ${ms(startup.app.medianTappableMs)}), ` +
      `baseline ${ms(startup.baseline.medianInteractiveMs)}`,
  },
]
// Has to come before the full list is built, because the other results are still undefined in this
// mode.
if (STARTUP_ONLY) {
  log('')
  for (const f of startupFigures) log(`  ${f.name}: ${f.shown} (target ${f.target}, ${verdict(f.met)})\n     ${f.detail}`)
  for (const f of startup.app.files) log(`    ${f.kind.padEnd(6)}${kb(f.gzipBytes).padEnd(10)}${f.path}`)
  process.exit(0)
}

/**
 * The order sets the numbers printed in the table, not the order of measuring. Start-up must stay
 * first and throughput second: the flag comments and the note under the file list refer to figures
 * 1 to 4 by number.
 */
const figures = [
  ...startupFigures,
  ...throughputFigures(throughput),
  ...homeFeedFigures(homeFeed),
  ...userCenterFigures(userCenter),
  ...articleFeedFigures(articleFeed),
  ...notifyFigures(notify),
  ...hardeningFigures(hardening),
  ...messagesFigures(messages),
  ...pushListFigures(pushList),
  ...walletFigures(wallet),
]

const durationSeconds = Math.round((Date.now() - startedAt) / 1000)
/**
 * Counts code points rather than UTF-16 units. The Math.max matters because repeat() throws on a
 * negative count; a text longer than its column is left whole and pushes the rest of the line to
 * the right.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
/**
 * The longest name plus two spaces, so the next column never touches it.
 */
const nameWidth = Math.max(...figures.map((f) => f.name.length)) + 2
log('')
log(`Dapsaro benchmarks — Chromium ${startup.chromium}, Node ${process.version}, ${os.cpus().length} CPUs, ${durationSeconds} s`)
log('')
log(`  ${pad('#', 3)}${pad('figure', nameWidth)}${pad('measured', 24)}${pad('target', 12)}`)
figures.forEach((f, i) => {
  log(`  ${pad(String(i + 1), 3)}${pad(f.name, nameWidth)}${pad(f.shown, 24)}${pad(f.target, 12)}${verdict(f.met)}`)
  log(`     ${f.detail}`)
})
log('')
log('  What the app loaded before its login page was interactive (gzip at level 9):')
for (const f of startup.app.files) {
  log(`    ${pad(f.kind, 6)}${pad(kb(f.gzipBytes), 10)}${pad(kb(f.bytes) + ' raw', 14)}${f.path}`)
}
log('  (figure 1 counts the js and css rows; the html, fonts, pictures and API replies are listed for reference)')
if (audits) {
  log('')
  for (const line of lighthouseTable(audits)) log(line)
}

/**
 * Without the audits `lighthouse` is undefined, and JSON.stringify leaves the key out. The figures
 * are stored without `shown`, which is just the printed form of `value`.
 */
const results = {
  date: new Date(startedAt).toISOString(),
  durationSeconds,
  machine: { node: process.version, chromium: startup.chromium, cpus: os.cpus().length, platform: `${os.platform()} ${os.release()}` },
  figures: figures.map(({ id, name, value, target, met, detail }) => ({ id, name, value, target, met, detail })),
  startup,
  throughput,
  articleFeed,
  homeFeed,
  notify,
  lighthouse: audits,
  hardening,
  messages,
  userCenter,
  pushList,
  wallet,
}
// Replaces the file of the previous full run; the partial modes have all exited before this point.
fs.writeFileSync(path.join(benchDir, 'results.json'), JSON.stringify(results, null, 2) + '\n')
log('')
log(`written: bench/results.json`)
// The script ends by running out of work, not by process.exit(), so a handle that lingers can no
// longer turn a completed run into exit code 2.
clearTimeout(watchdog)
