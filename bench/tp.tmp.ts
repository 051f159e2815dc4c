/*
 * Runs the throughput measurement by itself with three five-second rounds at 50 connections,
 * prints the ratio, two medians and the reply size, then deletes its temporary directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { measureThroughput } from './src/throughput.ts'
const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'i10s-tp-'))
const r = await measureThroughput({ tmpDir, rounds: 3, durationSeconds: 5, connections: 50, log: console.log })
console.log('ratio', r.ratio.toFixed(3), Math.round(r.medianAppRps), Math.round(r.medianBareRps), r.replyBytes)
fs.rmSync(tmpDir, { recursive: true, force: true })
