// `npm run bench:publishing -w bench`: the card directory against a bare route,
// the QR reader against jsQR, and the editor's download size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { articleFeedFigures, measureAgainstBare } from './src/articles.ts'
import { measureQr, qrFigures } from './src/qr.ts'
import { measureEditorSize } from './src/editorSize.ts'

/**
 * `articles` is the number of cards here; it keeps that name because the shared article feed
 * helpers take their options in this shape.
 */
const CARDS = { rounds: 3, durationSeconds: 3, connections: 50, articles: 100_000 }
const QR = { photos: 12, width: 3000, height: 4000 }

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-bench-pub-'))
const log = (line: string) => console.log(line)
try {
  log('editor download (client/dist):')
  const editor = measureEditorSize()
  for (const f of editor.files) log(`  ${(f.gzipBytes / 1000).toFixed(1)} KB  ${f.file}`)
  log(`  total ${(editor.gzipBytes / 1000).toFixed(1)} KB gzip (target ≤ 130 KB)`)

  log(`card directory: ${CARDS.articles.toLocaleString('en-US')} cards, ${CARDS.rounds} rounds of ${CARDS.durationSeconds} s per case`)
  const cardCases = await measureAgainstBare(
    { tmpDir, ...CARDS, log },
    {
      name: 'cards',
      script: 'src/cards-app.ts',
      env: { BENCH_CARDS: String(CARDS.articles) },
      seeded: `${CARDS.articles.toLocaleString('en-US')} cards`,
      // The cases are built by a function because the id of the first type is known only once the
      // child process has seeded its data and reported ready. The `map` then gives all five the
      // same endpoint.
      cases: (ready) =>
        [
          { name: 'page 1', fields: { type: String(ready.firstType), page: '1', search: '' } },
          { name: 'page 500', fields: { type: String(ready.firstType), page: '500', search: '' } },
          { name: 'red packets, page 1', fields: { type: '9001', page: '1', search: '' } },
          { name: 'page 1, search "私域运营"', fields: { type: String(ready.firstType), page: '1', search: '私域运营' } },
          { name: 'page 1, search "小鹿"', fields: { type: String(ready.firstType), page: '1', search: '小鹿' } },
        ].map((c) => ({ ...c, path: '/api/Contacts/getCardList' })),
    },
  )
  // Puts the run's settings next to the measured cases, the shape `articleFeedFigures` reads.
  const cards = { rounds: CARDS.rounds, durationSeconds: CARDS.durationSeconds, connections: CARDS.connections, articles: CARDS.articles, ...cardCases }
  log(`QR reading: ${QR.photos} photos of ${QR.width}×${QR.height}`)
  // BENCH_QR=0 leaves the QR figures out (they take a minute of their own).
  const qr = process.env.BENCH_QR === '0' ? null : await measureQr({ ...QR, log })

  // `met` compares the exact byte count, not the rounded text: 130,040 bytes would be shown as
  // 130.0 KB and still miss the target. When the QR part is left out, its rows are simply absent.
  const figures = [
    { name: 'Editor JS+CSS gzip beyond the running app', shown: `${(editor.gzipBytes / 1000).toFixed(1)} KB`, target: '≤ 130 KB', met: editor.gzipBytes <= 130_000, detail: `${editor.files.length} files` },
    ...articleFeedFigures(cards, 'getCardList', 'cards'),
    ...(qr ? qrFigures(qr) : []),
  ]
  log('')
  // A missed target is printed but does not change the exit code.
  for (const f of figures) log(`  ${f.name}: ${f.shown} (target ${f.target}) ${f.met ? 'met' : 'NOT MET'}\n     ${f.detail}`)
} finally {
  fs.rmSync(tmpDir, { recursive: true, force: true })
}
