/*
 * Lays the test settings over the app's Vite config, so specs share its plugins and `@` alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.spec.ts'],
      setupFiles: ['test/setup.ts'],
      // Returning false drops the error, so a stray `SessionEnded` rejection does not fail the
      // run.
      onUnhandledError: (error) => !['SessionEnded'].includes(error.name ?? ''),
      restoreMocks: true,
      server: { deps: { inline: ['element-plus'] } },
      environmentOptions: { happyDOM: { url: 'http://127.0.0.1:8080/admin/' }, jsdom: { url: 'http://127.0.0.1:8080/admin/' } },
    },
  }),
)
