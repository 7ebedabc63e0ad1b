import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The dev server proxies the backend and IM socket to a reference server started with `npm run server`.
const backend = `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8080'}`

export default defineConfig({
  plugins: [vue()],
  publicDir: false,
  build: {
    outDir: process.env.VELMARO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/Interface': backend,
      '/uploads': backend,
      '/static': backend,
      '/xieyi': backend,
      '/yinsi': backend,
      '/im': { target: backend.replace('http', 'ws'), ws: true },
    },
  },
})
