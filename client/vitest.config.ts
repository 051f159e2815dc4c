import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.spec.ts'],
      setupFiles: ['test/setup.ts'],
      // The app drops these two wherever a page leaves them (see main.ts): a page
      // simply stops at its await. Tests that care about a failure assert what it shows.
      onUnhandledError: (error) => !['RequestFailed', 'SessionEnded'].includes(error.name ?? ''),
      restoreMocks: true,
      server: { deps: { inline: ['vant'] } },
      environmentOptions: { happyDOM: { url: 'http://127.0.0.1:8080/' } },
    },
  }),
)
