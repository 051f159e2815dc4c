import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.spec.ts'],
      setupFiles: ['test/setup.ts'],
      restoreMocks: true,
      server: { deps: { inline: ['vant'] } },
      environmentOptions: { happyDOM: { url: 'http://127.0.0.1:8080/' } },
    },
  }),
)
