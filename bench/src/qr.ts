/*
 * Times two QR readers on the same generated pictures and counts how many codes each reads
 * correctly. For every photo `measureQr` makes a PNG with a known text, times the server's reader
 * on its bytes, then decodes the PNG and times jsQR on the pixels. The reads run one after
 * another, so the two never compete for the CPU. `qrFigures` turns the counts and the median times
 * into two rows.
 */
import { performance } from 'node:perf_hooks'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { QrReader } from '@dapsaro/server/qr-reader'
import { qrPhotoPng } from '@dapsaro/server/test/qr-photo'
import { median } from './common.ts'

// QR codes on phone-photo-sized pictures: the server's reader (zxing-wasm in a
// worker thread, from the picture's bytes) against jsQR (from decoded pixels,
// the PNG decoding not counted for it).

export interface QrResult {
  photos: number
  width: number
  height: number
  serverRead: number
  jsqrRead: number
  serverMs: number[]
  jsqrMs: number[]
  ratio: number
}

export async function measureQr(o: { photos: number; width: number; height: number; log?: (l: string) => void }): Promise<QrResult> {
  const log = o.log ?? (() => {})
  const reader = new QrReader({ threads: 1, timeoutMs: 120_000 })
  const serverMs: number[] = []
  const jsqrMs: number[] = []
  let serverRead = 0
  let jsqrRead = 0
  try {
    for (let i = 0; i < o.photos; i++) {
      const text = `https://u.wechat.com/bench-photo-${i}`
      // Every parameter follows from `i`, so repeated runs use the same settings. Photo 5 gets
      // angle -18 + 16.5 = -1.5, size 0.22 + 0.08 = 0.30 and seed 6; the size repeats every four
      // photos.
      const png = qrPhotoPng(text, { width: o.width, height: o.height, angle: -18 + i * 3.3, size: 0.22 + (i % 4) * 0.08, seed: i + 1 })
      if (i === 0) await reader.read(png) // the worker's start and the wasm's compile are not counted
      let t = performance.now()
      const got = await reader.read(png)
      serverMs.push(performance.now() - t)
      // Only the exact text counts as read. The time of a miss stays in the list, so the medians
      // cover failed attempts too.
      if (got === text) serverRead++
      const { data, width, height } = PNG.sync.read(png)
      t = performance.now()
      // Views the decoded pixels without copying them. The offset and length are needed because a
      // Node Buffer can be a slice of a larger ArrayBuffer.
      const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height)
      jsqrMs.push(performance.now() - t)
      if (found?.data === text) jsqrRead++
      log(`  photo ${i + 1}: server ${got === text ? 'read' : 'missed'} in ${Math.round(serverMs.at(-1)!)} ms, jsQR ${found?.data === text ? 'read' : 'missed'} in ${Math.round(jsqrMs.at(-1)!)} ms`)
    }
  } finally {
    await reader.close()
  }
  return { photos: o.photos, width: o.width, height: o.height, serverRead, jsqrRead, serverMs, jsqrMs, ratio: median(serverMs) / median(jsqrMs) }
}

/**
 * The time target asks the server's median to be at most half of jsQR's: 40 ms against 100 ms
 * gives 0.40 and passes.
 */
export function qrFigures(r: QrResult) {
  const sum = (a: number[]) => a.reduce((x, y) => x + y, 0)
  return [
    {
      id: 'server.qr.read',
      name: `QR codes read on ${r.photos} photos of ${r.width}×${r.height}`,
      value: r.serverRead,
      shown: `${r.serverRead} of ${r.photos} (jsQR ${r.jsqrRead})`,
      target: `${r.photos}, ≥ jsQR`,
      met: r.serverRead === r.photos && r.serverRead >= r.jsqrRead,
      detail: 'photo-like PNGs: the code turned, tilted and lit unevenly on a textured background',
    },
    {
      id: 'server.qr.ratio',
      name: 'QR read time, server / jsQR (medians)',
      value: r.ratio,
      shown: r.ratio.toFixed(2),
      target: '≤ 0.5',
      met: r.ratio <= 0.5,
      detail: `server median ${Math.round(median(r.serverMs))} ms (total ${Math.round(sum(r.serverMs))} ms), jsQR median ${Math.round(median(r.jsqrMs))} ms (total ${Math.round(sum(r.jsqrMs))} ms)`,
    },
  ]
}
