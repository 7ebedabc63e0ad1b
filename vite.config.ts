import { cpSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The dev server proxies the backend and IM socket to a reference server started with `npm run server`.
const backend = `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8080'}`
const outDir = process.env.VELMARO_OUT_DIR ?? 'dist'

/** Screens name resources by their "/static/..." paths; the build keeps them at those paths. */
function copyStatic(): Plugin {
  return {
    name: 'velmaro-static',
    apply: 'build',
    closeBundle() {
      if (existsSync('static')) cpSync('static', resolve(outDir, 'static'), { recursive: true })
    },
  }
}

export default defineConfig({
  plugins: [vue(), copyStatic()],
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/Interface': backend,
      '/uploads': backend,
      '/xieyi': backend,
      '/yinsi': backend,
      '/im': { target: backend.replace('http', 'ws'), ws: true },
    },
  },
})
