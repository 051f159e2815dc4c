import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// The console's kit is imported per component (and its stylesheet with it) as the
// templates name them; the typed lists of what was found are kept in src/*.d.ts.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: 'src/auto-imports.d.ts' }),
    Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', modulePreload: { polyfill: false } },
  server: {
    proxy: Object.fromEntries(['/api', '/uploads'].map((p) => [p, { target: 'http://127.0.0.1:8080', changeOrigin: false }])),
  },
})
