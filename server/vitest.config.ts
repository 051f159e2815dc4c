import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt makes logins deliberately slow.
    testTimeout: 15000,
  },
})
