/*
 * Drives the QR reader directly with one thread and a queue of zero or one, to reach its refusals
 * for load and for time and its answer after closing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { QrReader } from '../src/services/qr-reader.ts'
import { qrPng } from '../src/services/qrcode.ts'
import { Refusal } from '../src/errors.ts'

// The reader's own limits, which a request meets only under load.
describe('QR reader threads', () => {
  let reader: QrReader | null = null
  afterEach(async () => {
    await reader?.close()
    reader = null
  })

  it('should refuse past its queue, give up a read that takes too long, and read waiting pictures in turn', async () => {
    reader = new QrReader({ threads: 1, queue: 0, timeoutMs: 1 })
    const png = await qrPng('https://u.wechat.com/reader-test')
    // Left unawaited on purpose, so it still holds the only thread when the second read comes and
    // finds no place in the queue.
    const first = reader.read(png)
    await expect(reader.read(png)).rejects.toThrow('识别的人太多了，请稍后再试')
    const err = await first.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Error).message).toBe('识别超时，请换一张更清晰的二维码图片')

    const patient = new QrReader({ threads: 1, queue: 1 })
    try {
      // One read runs while the other waits; bytes that hold no picture give null instead of an
      // error.
      expect(await Promise.all([patient.read(png), patient.read(new Uint8Array([1, 2, 3]))])).toEqual(['https://u.wechat.com/reader-test', null])
    } finally {
      await patient.close()
    }
    await expect(patient.read(png)).rejects.toThrow('QR reader closed')
  })
})
