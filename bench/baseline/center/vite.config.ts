import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The smallest Vite + Vue + Vant user center: the profile and page 1 of the articles, one kit cell per row.
export default defineConfig({
  plugins: [vue()],
})
