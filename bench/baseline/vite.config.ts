import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The smallest Vite + Vue + Vant page: one kit button, production build, default settings.
export default defineConfig({
  plugins: [vue()],
})
