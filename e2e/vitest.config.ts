import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['*.e2e.ts'],
    environment: 'node',
    // One file at a time: each starts its own server and Chromium, and two browsers
    // side by side slow each other into time-outs.
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A journey that fails once is looked at, not retried into green.
    retry: 0,
  },
})
