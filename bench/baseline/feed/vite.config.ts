import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The smallest Vite + Vue + Vant feed: one request for page 1, one kit cell per row.
export default defineConfig({
  plugins: [vue()],
})
