import { createHash } from 'node:crypto'
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { buildSync } from 'esbuild'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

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

/**
 * Which IM key this build carries (empty: the development key), so that `npm start` builds again for a server
 * given another one instead of serving an app whose socket it refuses. Dot files are neither served nor cached.
 */
function recordAppKey(): Plugin {
  let key = ''
  return {
    name: 'velmaro-app-key',
    apply: 'build',
    configResolved(config) {
      key = config.env.VITE_IM_APP_KEY ?? ''
    },
    closeBundle() {
      writeFileSync(resolve(outDir, '.im-app-key'), key)
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

/**
 * Brotli and gzip twins of every text file of the build, so the server sends them without compressing per request.
 * A twin that saves nothing is left out: the server then sends the file as it is.
 */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = join(dir, name)
      return statSync(file).isDirectory() ? walk(file) : [file]
    })
  return {
    name: 'velmaro-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(resolve(outDir))) {
          if (!COMPRESSIBLE.test(file)) continue
          const data = readFileSync(file)
          if (data.length < 256) continue
          const br = brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          })
          const gz = gzipSync(data, { level: 9 })
          if (br.length < data.length * 0.9) writeFileSync(file + '.br', br)
          if (gz.length < data.length * 0.9) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

/**
 * The service worker's push handling (services/web/pushWorker.ts), bundled on its own: the generated worker loads
 * it with importScripts. Its address carries a hash of its text, so a changed handler makes a new worker.
 */
const PUSH_WORKER_FILE = 'push-worker.js'
const pushWorkerCode = buildSync({
  entryPoints: ['services/web/pushWorkerEntry.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2020',
  minify: true,
  logLevel: 'silent',
}).outputFiles[0]!.text
const pushWorkerUrl = `/${PUSH_WORKER_FILE}?v=${createHash('sha256').update(pushWorkerCode).digest('hex').slice(0, 12)}`

function pushWorker(): Plugin {
  return {
    name: 'velmaro-push-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: pushWorkerCode })
    },
  }
}

/** Paths the server answers itself: never the app's start page, never from the offline copy. */
const SERVER_PATHS = [/^\/Interface\//, /^\/uploads\//, /^\/im(\/|$)/, /^\/xieyi/, /^\/yinsi/]

/**
 * Installable app: the manifest, and a service worker that keeps the start page and every screen's files so the app
 * opens without a network. A newer build waits until the user takes the update (the app asks, then reloads).
 */
const pwa = VitePWA({
  registerType: 'prompt',
  // registered from the app's own bundle: the script policy allows no inline script
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Velmaro',
    short_name: 'Velmaro',
    description: '聊天',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f6f8',
    theme_color: '#f8f8f8',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // the pictures under static/ too: the first visit runs before the worker controls the page, so none pass through it
    globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,gif,woff,woff2,mp3}', 'static/**/*.{svg,png,gif,jpg,mp3}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    importScripts: [pushWorkerUrl],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // pictures and sounds the screens name by path: kept once seen, refreshed in the background
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'velmaro-static', expiration: { maxEntries: 200 } },
      },
    ],
  },
})

export default defineConfig({
  plugins: [vue(), copyStatic(), recordAppKey(), pushWorker(), pwa, precompress()],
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
