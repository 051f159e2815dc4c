// Reads the QR code in one picture per message. Plain JavaScript so that it
// runs in a worker thread under every loader (tsx, vitest, plain node).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parentPort } from 'node:worker_threads'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

const require = createRequire(import.meta.url)
// Given here, the module never fetches its wasm from a CDN.
const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) } })

const options = { formats: ['QRCode'], tryHarder: true, tryRotate: true, tryInvert: false, tryDownscale: true, maxNumberOfSymbols: 1 }

parentPort.on('message', async ({ id, bytes }) => {
  try {
    const results = await readBarcodes(new Uint8Array(bytes), options)
    const found = results.find((r) => r.isValid && r.text !== '')
    parentPort.postMessage({ id, text: found ? found.text : null })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
